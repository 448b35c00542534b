import { useTheme } from '@mui/material/styles';
import { memo, useMemo } from 'react';
import {
  SEAL_CREAM,
  atDepth,
  initialOf,
  rimFor,
  sheenFor,
  waxFor,
  waxIndexFor,
  type Argb,
} from '../../conversations/safety';
import { cssColour } from '../../foundation/themes';

type SealProps = { wax: Argb; initial: string | null; dark: boolean; size: number };

const HIGHLIGHT_START = -2.55;
const HIGHLIGHT_SWEEP = 1.25;
const HIGHLIGHT_OPACITY = 0.55;

/**
 * The wax seal: disc, rim, the initial or an inner ring, and a highlight.
 * Drawn in a 2 × 2 box about the centre so that r = 1; memo keeps it from
 * repainting unless the colour, the initial, the theme or the size changes.
 */
export const SealPainter = memo(function SealPainter({ wax, initial, dark, size }: SealProps) {
  const rim = cssColour(rimFor(wax, dark));
  const arcRadius = 0.6;
  const start = HIGHLIGHT_START;
  const end = HIGHLIGHT_START + HIGHLIGHT_SWEEP;
  const arc =
    `M ${arcRadius * Math.cos(start)} ${arcRadius * Math.sin(start)} ` +
    `A ${arcRadius} ${arcRadius} 0 0 1 ${arcRadius * Math.cos(end)} ${arcRadius * Math.sin(end)}`;
  return (
    <svg width={size} height={size} viewBox="-1 -1 2 2" aria-hidden="true" data-wax={wax.toString(16)}>
      <circle r={0.93} fill={cssColour(wax)} />
      <circle r={0.93} fill="none" stroke={rim} strokeWidth={0.14} />
      {initial ? (
        <text
          x={0}
          y={0}
          fill={cssColour(SEAL_CREAM)}
          fontSize={0.82}
          fontWeight={700}
          textAnchor="middle"
          dominantBaseline="central"
          fontFamily="inherit"
        >
          {initial}
        </text>
      ) : (
        <circle r={0.42} fill="none" stroke={rim} strokeWidth={0.11} />
      )}
      <path
        d={arc}
        fill="none"
        stroke={cssColour(sheenFor(wax))}
        strokeOpacity={HIGHLIGHT_OPACITY}
        strokeWidth={0.09}
        strokeLinecap="round"
      />
    </svg>
  );
});

export type IdenticonProps = {
  /** The partner's account id. */
  seed: string;
  label?: string | null;
  /** Width and height in CSS pixels. */
  size: number;
};

function IdenticonView({ seed, label, size }: IdenticonProps) {
  const dark = useTheme().palette.mode === 'dark';
  // A hash and a bisection: worked out again only for a new seed.
  const wax = useMemo(() => waxFor(seed), [seed]);
  return <SealPainter wax={wax} initial={initialOf(label)} dark={dark} size={size} />;
}

/** A contact's coloured seal with the label's initial. */
export const Identicon = Object.assign(IdenticonView, { waxIndexFor, waxFor, atDepth, initialOf, sheenFor, rimFor });
