/*
 * Draws a column of points, each a title over its explanation. The can page and the limits page
 * share it and differ in the title weight they pass. The title is also the React key, so titles
 * within one list must be distinct.
 */
import Stack from '@mui/material/Stack';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Point } from '../../foundation/selftest';

/** Titles over their explanations. */
export function PointList({ points, weight }: { points: readonly Point[]; weight: number }) {
  return (
    <Stack spacing={2}>
      {points.map((point) => (
        <Box key={point.title} data-point={point.title}>
          <Typography variant="body1" sx={{ fontWeight: weight }}>
            {point.title}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {point.explanation}
          </Typography>
        </Box>
      ))}
    </Stack>
  );
}
