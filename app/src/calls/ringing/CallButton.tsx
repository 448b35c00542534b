/*
 * Draws a round icon button over a visible label and keeps no state; sizes, colours and the click
 * handler come from the caller, so one component serves answering, hanging up and the toggles.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A circular button with its label below: ringing answers, call controls and hang-up. */
export function CallButton(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  size: number;
  iconSize: number;
  labelSize?: number;
  colour: string;
  background: string;
  /**
   * Left out for plain actions, so that no aria-pressed is set; given as true or false, it makes
   * the button a toggle.
   */
  pressed?: boolean;
  name: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        aria-label={props.label}
        aria-pressed={props.pressed}
        data-call-button={props.name}
        onClick={props.onClick}
        sx={{ width: props.size, height: props.size, borderRadius: '50%', bgcolor: props.background, color: props.colour, '& svg': { fontSize: props.iconSize } }}
      >
        {props.icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: props.labelSize ?? 13 }}>
        {props.label}
      </Typography>
    </Box>
  );
}
