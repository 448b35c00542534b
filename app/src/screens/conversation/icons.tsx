/*
 * Turns a plain string name into a Material icon, so that callers can hold a name in their data
 * instead of a component. The table is fixed when the module loads, and `NamedIcon` looks the name
 * up at each render.
 */
import AllInclusive from '@mui/icons-material/AllInclusive';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import MailOutline from '@mui/icons-material/MailOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MicNone from '@mui/icons-material/MicNone';
import TimerOffOutlined from '@mui/icons-material/TimerOffOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Undo from '@mui/icons-material/Undo';
import VideocamOutlined from '@mui/icons-material/VideocamOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

/**
 * The index signature accepts any string, so the compiler does not catch a misspelled name; it
 * shows only as the fallback picture.
 */
const ICONS: { readonly [name: string]: ComponentType<SvgIconProps> } = {
  microphone: MicNone,
  image: ImageOutlined,
  document: DescriptionOutlined,
  file: InsertDriveFileOutlined,
  unreadMail: MarkEmailUnreadOutlined,
  mail: MailOutline,
  videoCamera: VideocamOutlined,
  eye: VisibilityOutlined,
  timer: TimerOutlined,
  infinity: AllInclusive,
  hourglass: HourglassEmpty,
  checkCircle: CheckCircleOutline,
  timerOff: TimerOffOutlined,
  undo: Undo,
};

/** The picture of an icon the words name. */
export function NamedIcon({ name, ...props }: { name: string } & SvgIconProps) {
  // A name without an entry draws the outlined envelope instead of failing.
  const Icon = ICONS[name] ?? MailOutline;
  // `data-icon` carries the name asked for, even when the fallback is drawn. The other props are
  // spread after it and win over it.
  return <Icon data-icon={name} {...props} />;
}
