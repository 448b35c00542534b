/*
 * Draws the settings page for sounds: three switches, a choice of ring, and a list of sounds that
 * can each be played. The page keeps no settings state of its own; it reads values from a
 * SoundsPageModel and hands every click back to it, and useModel ties the component to that model.
 * The small components above the page are plain layout, given their values and callbacks by it.
 */
import PlayArrow from '@mui/icons-material/PlayArrowRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { settings } from '../../foundation/settings';
import { useTell } from '../../foundation/notices';
import { PageTop, RadioMark, useModel } from '../../foundation/ui';
import { Ring } from './sound';
import { Sounds } from './sounds';
import { SoundsPageModel, type PageSounds, type SayKindRelay } from './soundsPageModel';
import {
  EVERY_SOUND,
  HEAR_IT,
  NOTIFICATION_SOUND,
  PAGE_TURNS_SUBTITLE,
  PAGE_TURNS_SWITCH,
  SAY_KIND_SUBTITLE,
  SAY_KIND_SWITCH,
  SOUNDS_SUBTITLE,
  SOUNDS_SWITCH,
  THE_RING,
  THE_RING_TEXT,
  TITLE,
} from './soundsTexts';

/**
 * One labelled switch. The id built from name ties the switch to its text through aria-labelledby,
 * so name has to be unique on the page or two switches would share a label. The row shows the
 * checked value it is given and keeps none itself, so the switch moves only when the model's value
 * changes.
 */
function SwitchRow(props: { title: ReactNode; subtitle: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void; name: string }) {
  const id = `switch-${props.name}`;
  return (
    <ListItem data-switch={props.name} secondaryAction={<Switch edge="end" checked={props.checked} disabled={props.disabled} onChange={(event) => props.onChange(event.target.checked)} slotProps={{ input: { 'aria-labelledby': id } }} />}>
      <ListItemText
        id={id}
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }}
        sx={{ pr: 4, opacity: props.disabled ? 0.6 : 1 }}
      />
    </ListItem>
  );
}

function HearIt({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title={HEAR_IT}>
      <IconButton
        aria-label={HEAR_IT}
        onClick={(event) => {
          // Keeps the click inside the button, so a clickable element around it would not react
          // too: listening to a ring must not also choose it.
          event.stopPropagation();
          onClick();
        }}
      >
        <PlayArrow />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Small in print but a real h2, so the sections can still be found as headings by a screen reader.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 1.3, color: 'text.secondary', px: 2, pt: 3, pb: 0.5 }}>
      {children}
    </Typography>
  );
}

/** "Sounds and notifications": the switches, the ring, and every sound with a button that plays it. */
export function SoundsPage({ relay, sounds = Sounds.shared }: { relay: SayKindRelay; sounds?: PageSounds }) {
  const tell = useTell();
  // The initializer runs once per mount, so the model survives re-rendering. A different relay or
  // sounds passed in later is not picked up until the page is mounted again.
  const [model] = useState(() => new SoundsPageModel({ sounds, relay, settings: settings(), tell }));
  useModel(model);
  // The switches are disabled for different reasons: page turns follow the main sound switch,
  // while the say-kind switch is held only during a save, so it can still be changed with sounds
  // off.
  return (
    <Box data-screen="sounds" sx={{ minHeight: '100dvh', bgcolor: 'background.default', pb: 4 }}>
      <PageTop title={TITLE} />
      <List>
        <SwitchRow name="sounds" title={<Box component="span" sx={{ fontWeight: 700 }}>{SOUNDS_SWITCH}</Box>} subtitle={SOUNDS_SUBTITLE} checked={model.on} onChange={(on) => model.setOn(on)} />
        <SwitchRow name="pageTurns" title={PAGE_TURNS_SWITCH} subtitle={PAGE_TURNS_SUBTITLE} checked={model.pageTurns} disabled={!model.on} onChange={(on) => model.setPageTurn(on)} />
        <SwitchRow name="sayKind" title={SAY_KIND_SWITCH} subtitle={SAY_KIND_SUBTITLE} checked={model.sayKind} disabled={model.saving} onChange={(say) => void model.setSayKind(say)} />
      </List>
      <Typography sx={{ fontSize: 12, color: 'text.secondary', px: 2, whiteSpace: 'pre-line' }}>
        {NOTIFICATION_SOUND}
        {model.notificationNote}
        {'\n'}
      </Typography>
      <Heading>{THE_RING}</Heading>
      <Typography sx={{ fontSize: 12.5, color: 'text.secondary', px: 2, pb: 1 }}>{THE_RING_TEXT}</Typography>
      <List component="div" role="radiogroup" aria-label="The ring">
        {Ring.values.map((ring) => {
          // Compared by identity, so model.ring has to be one of the objects in Ring.values; an
          // equal copy would leave every radio mark empty. The play button sits beside the row's
          // own button as its secondary action, which keeps hearing a ring and choosing it apart.
          const chosen = ring === model.ring;
          return (
            <ListItem key={ring.id} component="div" data-ring={ring.id} disablePadding secondaryAction={<HearIt onClick={() => model.hearRing(ring)} />}>
              <ListItemButton role="radio" aria-checked={chosen} onClick={() => model.chooseRing(ring)}>
                <ListItemIcon sx={{ minWidth: 44 }}>
                  <RadioMark checked={chosen} />
                </ListItemIcon>
                <ListItemText
                  primary={ring.name}
                  secondary={ring.description}
                  slotProps={{ primary: { sx: { fontWeight: chosen ? 700 : 400 } }, secondary: { sx: { fontSize: 12 } } }}
                  sx={{ pr: 4 }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Heading>{EVERY_SOUND}</Heading>
      <List>
        {model.rows.map((row) => (
          <ListItem key={row.sound.name} data-sound={row.sound.name} disablePadding secondaryAction={<HearIt onClick={() => model.playSound(row.sound)} />}>
            <ListItemButton onClick={() => model.playSound(row.sound)}>
              <ListItemText primary={row.words} secondary={row.detail} slotProps={{ secondary: { sx: { fontSize: 12 } } }} sx={{ pr: 4 }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
