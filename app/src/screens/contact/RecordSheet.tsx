/*
 * Shows how one sent delivery was viewed, page by page. showRecord pushes the sheet, and
 * RecordSheetModel holds the loading, error and record states that decide which parts appear. The
 * lines of text come from functions in the model's file, worked out from the delivery, the record
 * and the current time.
 */
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Visibility from '@mui/icons-material/Visibility';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Sent } from '../../conversations';
import { useModel, type Navigation } from '../../foundation/ui';
import { RecordSheetModel, pageRows, recordFootnote, recordHeading, sentLine, summaryLine, type RecordService } from './recordSheetModel';

/** Opens the record sheet of one delivery this phone sent. */
export function showRecord(navigation: Navigation, service: RecordService, sent: Sent, who: string): Promise<unknown> {
  // Pushed as a sheet instead of a full page. The caller gets the navigation's own promise and may
  // wait on it or ignore it.
  return navigation.push(<RecordSheet service={service} sent={sent} who={who} />, { kind: 'sheet' });
}

export function RecordSheet({ service, sent, who }: { service: RecordService; sent: Sent; who: string }) {
  // Built once per mount and tied to the delivery given then. Another delivery needs a new sheet,
  // as showRecord makes.
  const [model] = useState(() => new RecordSheetModel(service, sent, who));
  useModel(model);
  // Read once per render, so that the sent line and the page rows count from the same instant.
  const now = model.now();
  const record = model.record;
  // Stays empty until there is a record, and the summary, page rows and footnote are all held back
  // until then.
  const summary = record && summaryLine(record, who);
  // The heading and the sent line need only the delivery, so they show while the record is loading
  // and also when loading fails. An error brings a button that asks the model to try again. The
  // page rows scroll inside half the screen's height, which keeps the summary and the footnote
  // outside the scrolling part of a long document.
  return (
    <Box data-sheet="record" sx={{ px: 2, pb: 3 }}>
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{recordHeading(sent)}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        {sentLine(sent, who, now)}
      </Typography>
      {model.loading && <CircularProgress size={24} aria-label="Loading the record" />}
      {model.error && (
        <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }} role="alert">
          <WifiOff color="disabled" />
          <Typography variant="body2">{model.error}</Typography>
          <Button variant="outlined" onClick={() => model.tryAgain()}>
            Try again
          </Button>
        </Stack>
      )}
      {record && summary && (
        <>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
            {summary.anyViews ? <Visibility fontSize="small" /> : <HourglassEmpty fontSize="small" />}
            <Typography data-record-summary sx={{ fontWeight: 700 }}>
              {summary.text}
            </Typography>
          </Box>
          <Box sx={{ maxHeight: '50vh', overflowY: 'auto' }}>
            {pageRows(record, now).map((row) => (
              <Box key={row.page} data-record-page={row.page} sx={{ py: 0.75, color: row.opened ? 'text.primary' : 'text.secondary' }}>
                <Typography variant="body2" component="span" sx={{ fontWeight: 600 }}>
                  Page {row.page}
                </Typography>
                <Typography variant="body2" component="span">
                  {' · '}
                  {row.text}
                </Typography>
              </Box>
            ))}
          </Box>
          <Typography variant="caption" color="text.secondary" component="p" sx={{ mt: 1.5 }}>
            {recordFootnote(sent)}
          </Typography>
        </>
      )}
    </Box>
  );
}
