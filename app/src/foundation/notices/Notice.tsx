/*
 * Renders one notice as a themed card purely from its props, keeping no state or timer, so how
 * long it stays up is decided by whoever renders it. The tone picks the accent, the fallback icon
 * and the ARIA role.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { toneAccent, type NoticeTone } from './noticeTone';

/**
 * A null or empty `body` leaves out the second line. A null or undefined `icon` falls back to one
 * chosen by tone: a check for `done`, the info sign otherwise.
 */
export type NoticeProps = { headline: string; body: string | null; tone: NoticeTone; icon?: ReactNode };

/** The card of a notice: the icon in the tone's accent, the headline in bold, the body below. */
export function Notice({ headline, body, tone, icon }: NoticeProps) {
  const theme = useTheme();
  // Shared by the icon and, at 35% opacity, the border, so both follow the tone.
  const accent = toneAccent(tone, theme.scheme.onSurfaceVariant);
  // `alert` makes screen readers announce a refusal at once, while `status` waits for a pause.
  return (
    <Box
      role={tone === 'refused' ? 'alert' : 'status'}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 1.75,
        borderRadius: 4,
        bgcolor: theme.scheme.surfaceContainerHighest,
        color: theme.scheme.onSurface,
        border: `1px solid ${alpha(accent, 0.35)}`,
        boxShadow: `0 6px 24px ${alpha(theme.scheme.shadow, 0.22)}`,
      }}
    >
      <Box sx={{ color: accent, display: 'flex', pt: '1px' }}>{icon ?? (tone === 'done' ? <CheckCircleOutlined /> : <InfoOutlined />)}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body1" sx={{ fontWeight: 700 }}>
          {headline}
        </Typography>
        {body ? (
          <Typography variant="body2" sx={{ mt: 0.25, opacity: 0.85 }}>
            {body}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
