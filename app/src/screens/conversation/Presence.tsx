import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme } from '@mui/material/styles';
import { Identicon } from '../verify';

const HERE_GREEN = '#34C77B';
/** The green of the word "here" on a light page: the dot's green is too pale for text (2.1:1). */
const HERE_GREEN_ON_LIGHT = '#1B7F48';
const BREATH_MS = 1100;
const WAVE_MS = 1100;

const breathe = keyframes`from { transform: scale(1); } to { transform: scale(1.12); }`;

/** The contact's seal; while they write, it breathes. */
export function WritingSeal({ partner, writing, size, label }: { partner: string; writing: boolean; size: number; label: string }) {
  return (
    // Its initial is the label's, which is said beside it.
    <Box
      aria-hidden
      data-writing={writing || undefined}
      sx={{ width: size, height: size, flexShrink: 0, animation: writing ? `${breathe} ${BREATH_MS}ms ease-in-out infinite alternate` : 'none' }}
    >
      <Identicon seed={partner} label={label} size={size} />
    </Box>
  );
}

/** What the title says of the contact's presence, for the name of the button around it. */
export function presenceWords(together: boolean, writing: boolean): string {
  return together ? (writing ? ', writing…' : ', here') : '';
}

/** The page's title: the seal, the label, and "here" or "writing…" while both are on the page. */
export function ContactTitle({ label, partner, together, writing }: { label: string; partner: string; together: boolean; writing: boolean }) {
  const { scheme, palette } = useTheme();
  const colour = writing ? scheme.primary : HERE_GREEN;
  const words = writing ? scheme.primary : palette.mode === 'dark' ? HERE_GREEN : HERE_GREEN_ON_LIGHT;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, minWidth: 0 }}>
      <WritingSeal partner={partner} writing={together && writing} size={34} label={label} />
      {/* Its own direction: a right-to-left name is cut at its own end, and leaves the words around it in order. */}
      <Typography component="span" dir="auto" noWrap sx={{ fontWeight: 700, fontSize: 18, minWidth: 0 }}>
        {label}
      </Typography>
      {together && (
        // Spoken in the name of the button around the title, so it is left out here.
        <Box data-presence={writing ? 'writing' : 'here'} aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: colour, flexShrink: 0 }}>
          <Box sx={{ width: 7, height: 7, borderRadius: '50%', bgcolor: colour }} />
          <Typography component="span" sx={{ fontSize: 13, color: words }}>
            {writing ? 'writing…' : 'here'}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

// v = sin(phase × π) sampled at quarter phases: a dot rises 2.5 × v and shows at 0.35 + 0.5 × v.
const wave = keyframes`
  0%, 100% { transform: translateY(0); opacity: 0.35; }
  25%, 75% { transform: translateY(-1.77px); opacity: 0.70; }
  50% { transform: translateY(-2.5px); opacity: 0.85; }
`;

/** The last row of the time line while the other person writes: three dots in a bubble of theirs. */
export function WritingLine({ who }: { who: string }) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', px: 1.5, py: 0.75 }}>
      <Box
        role="status"
        aria-label={`${who} is writing`}
        sx={{ display: 'flex', gap: 0.5, px: 1.75, py: 1.5, borderRadius: 4, borderBottomLeftRadius: 6, bgcolor: scheme.surfaceContainerHighest }}
      >
        {[0, 1, 2].map((i) => (
          <Box
            key={i}
            sx={{
              width: 7,
              height: 7,
              borderRadius: '50%',
              bgcolor: scheme.onSurface,
              animation: `${wave} ${WAVE_MS}ms linear infinite`,
              animationDelay: `${(i * WAVE_MS) / 3}ms`,
            }}
          />
        ))}
      </Box>
    </Box>
  );
}
