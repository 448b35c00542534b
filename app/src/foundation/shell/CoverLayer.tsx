import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useModel } from '../ui';
import { Cover as processCover, type PrivacyCover } from './cover';

// Above every dialog, sheet and notice.
const COVER_LAYER = 2000;

/**
 * `Cover.over(child)`: the child with, on top, a full-window black layer while
 * the cover is down. The layer takes every pointer and key, and hides what is
 * under it from assistive technology too.
 */
export function CoverOver({ children, cover = processCover }: { children?: ReactNode; cover?: PrivacyCover }) {
  useModel(cover);
  return (
    <>
      <Box sx={{ display: 'contents' }} aria-hidden={cover.down ? true : undefined} inert={cover.down || undefined}>
        {children ?? null}
      </Box>
      {cover.down ? (
        <Box
          data-testid="privacy-cover"
          onPointerDownCapture={swallow}
          onClickCapture={swallow}
          sx={{ position: 'fixed', inset: 0, zIndex: COVER_LAYER, backgroundColor: '#000', touchAction: 'none' }}
        />
      ) : null}
    </>
  );
}

function swallow(event: { preventDefault(): void; stopPropagation(): void }): void {
  event.preventDefault();
  event.stopPropagation();
}
