import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';

/**
 * The drawn circle of a row that is itself the radio (`role="radio"`): a picture, not a second
 * control, so that nothing focusable sits inside the row.
 */
export function RadioMark({ checked }: { checked: boolean }) {
  const Mark = checked ? RadioButtonChecked : RadioButtonUnchecked;
  return <Mark aria-hidden sx={{ color: checked ? 'primary.main' : 'text.secondary', m: '9px', ml: '-3px' }} />;
}
