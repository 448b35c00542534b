/*
 * Draws two settings pages over the same kind of model: one lists the limits and what the phone
 * reports about itself, the other holds just the delete button. Both take their model from one
 * hook, which joins the caller's wipe and fresh start page to navigation, the confirm dialog and
 * notices. A press on the button goes to the model, which asks first, then wipes, then replaces
 * the screens. The components keep nothing of their own and draw whatever the model holds.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Warning from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { useTell } from '../../foundation/notices';
import { selfTestTexts as t } from '../../foundation/selftest';
import { PageTop, useModel, useNavigation } from '../../foundation/ui';
import { DeleteDialog } from './DeleteDialog';
import { LimitsPageModel, type FactRow } from './limitsPageModel';
import { PointList } from './PointList';

const GOOD = '#2E7D32';
const BAD = '#C62828';

/** What the home page hands the limits page so that it can delete everything. */
export type DeleteEverything = {
  /** Everything the wipe does, in order. */
  wipe(): Promise<void>;
  /** The new start page that takes every screen's place afterwards. */
  freshStart(): ReactNode;
};

export type LimitsPageProps = {
  /** Only from the home page; without it the page has no delete section. */
  deleteEverything?: DeleteEverything | null;
};

/**
 * Icon shape and colour both follow `row.good`, so a row can be read without telling green from
 * red. With capture not blocked, `factRows` gives a value starting "NOT blocked — " and `good`
 * false, hence the red warning. `pre-line` keeps line breaks inside a value, and `minWidth: 0`
 * lets the text column shrink so that long words wrap.
 */
function Fact({ row }: { row: FactRow }) {
  return (
    <Box data-fact={row.label} data-good={row.good} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      {row.good ? <CheckCircle sx={{ color: GOOD }} fontSize="small" /> : <Warning sx={{ color: BAD }} fontSize="small" />}
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography variant="caption" color="text.secondary" component="p">
          {row.label}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {row.value}
        </Typography>
      </Box>
    </Box>
  );
}

/** The model of a page that deletes everything, asking first with the "Delete everything?" dialog. */
function useLimitsModel(deleteEverything: DeleteEverything | null): LimitsPageModel {
  const navigation = useNavigation();
  const tell = useTell();
  // The initialiser runs on mount and not on later draws, so `deleting` and the facts survive a
  // redraw. It also means the callbacks of the first draw stay in use if the props change. A null
  // `deleteEverything` passes through `&&` as null, which hides the delete section. `freshStart()`
  // is called after the wipe has succeeded, not before. The `=== true` makes a dialog closed
  // without an answer count as a no.
  const [model] = useState(
    () =>
      new LimitsPageModel(
        deleteEverything && { wipe: () => deleteEverything.wipe(), startAfresh: () => void navigation.replaceAll(deleteEverything.freshStart()) },
        { confirmDelete: async () => (await navigation.push<boolean>(<DeleteDialog />, { kind: 'dialog' })) === true, tell },
      ),
  );
  // The model's fields are plain properties, not React state, so the pages rely on this hook to be
  // drawn again after `notify`.
  useModel(model);
  return model;
}

/** What deleting everything does, and its button. */
function DeleteSection({ model, heading }: { model: LimitsPageModel; heading: boolean }) {
  // `deleting` turns true after the dialog is confirmed, so a cancelled dialog leaves the button
  // as it was. A failed wipe turns it back on for another try; after a successful one it stays off
  // until the screens are replaced.
  return (
    <Box data-delete-section>
      {heading && (
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {t.DELETE_HEADING}
        </Typography>
      )}
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {t.DELETE_TEXT}
      </Typography>
      <Button
        fullWidth
        variant="outlined"
        color="error"
        disabled={model.deleting}
        startIcon={model.deleting ? <CircularProgress size={16} color="inherit" /> : <DeleteOutline />}
        onClick={() => void model.deleteEverything()}
      >
        {model.deleting ? t.DELETING : t.DELETE_BUTTON}
      </Button>
    </Box>
  );
}

/** "Delete everything" on a page of its own, for the settings menu. */
export function DeletePage({ deleteEverything }: { deleteEverything: DeleteEverything }) {
  // The page top already shows `DELETE_HEADING`, so the section is asked to leave out its own
  // heading.
  const model = useLimitsModel(deleteEverything);
  return (
    <Box data-screen="delete" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title={t.DELETE_HEADING} />
      <Box sx={{ p: 2 }}>
        <DeleteSection model={model} heading={false} />
      </Box>
    </Box>
  );
}

/** "What Quorvane cannot do", with what this phone says about itself right now. */
export function LimitsPage({ deleteEverything = null }: LimitsPageProps) {
  const model = useLimitsModel(deleteEverything);
  // Null until the facts have been read, which shows the `READING` text instead. The getter builds
  // a new array on each call, so it is read once per draw and the check and the list below use the
  // same value.
  const rows = model.factRows;
  return (
    <Box data-screen="limits" sx={{ minHeight: '100dvh', bgcolor: 'background.default', color: 'text.primary' }}>
      <PageTop title={t.LIMITS_TITLE} />
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Typography variant="body1">{t.LIMITS_INTRO}</Typography>
        <PointList points={model.points} weight={600} />
        <Divider />
        <Box>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {t.FACTS_HEADING}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {t.FACTS_SOURCE}
          </Typography>
        </Box>
        {rows ? (
          <Stack spacing={1.5} data-facts>
            {rows.map((row) => (
              <Fact key={row.label} row={row} />
            ))}
          </Stack>
        ) : (
          <Typography variant="body2">{t.READING}</Typography>
        )}
        <Typography variant="body2" color="text.secondary">
          {t.DELIBERATELY_ABSENT}
        </Typography>
        {model.hasDeleteSection && (
          <>
            <Divider />
            <DeleteSection model={model} heading />
          </>
        )}
      </Stack>
    </Box>
  );
}
