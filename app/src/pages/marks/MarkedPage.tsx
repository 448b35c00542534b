import Box from '@mui/material/Box';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { paintPageMark } from './paintPageMark';

/**
 * Paints the mark over the whole of its box, at the screen's pixel density.
 * Memoised on the mark: it repaints only for another mark or another size.
 */
export const MarkPainter = memo(function MarkPainter({ mark }: { mark: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const element = canvas.current;
    if (!element) return undefined;
    const paint = () => {
      const { width, height } = element.getBoundingClientRect();
      const density = window.devicePixelRatio || 1;
      element.width = Math.max(1, Math.round(width * density));
      element.height = Math.max(1, Math.round(height * density));
      const context = element.getContext('2d');
      if (!context) return;
      context.setTransform(density, 0, 0, density, 0, 0);
      context.clearRect(0, 0, width, height);
      paintPageMark(context, { width, height }, mark);
    };
    paint();
    const watch = new ResizeObserver(paint);
    watch.observe(element);
    return () => watch.disconnect();
  }, [mark]);
  return (
    <Box
      component="canvas"
      ref={canvas}
      data-page-mark={mark}
      aria-hidden
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none', display: 'block' }}
    />
  );
});

/** The content, filling its box, with the reader's mark painted over it; touches pass through the mark to the content. */
export function MarkedPage({ mark, children }: { mark: string; children: ReactNode }) {
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {children}
      <MarkPainter mark={mark} />
    </Box>
  );
}
