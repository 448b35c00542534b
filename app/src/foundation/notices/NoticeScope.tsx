import { Box, Grow, Portal } from '@mui/material';
import { createContext, useContext, useState, type ReactNode } from 'react';
import { systemTimers } from '../time';
import { useModel } from '../ui';
import { Notice } from './Notice';
import { NoticeBoard, type Tell } from './noticeBoard';

const BoardContext = createContext<NoticeBoard | null>(null);

// Above dialogs and sheets, below the privacy cover.
const NOTICE_LAYER = 1400;

/**
 * One screen's notices: the shell wraps every page in one (with the dialogs and
 * sheets above it), and the notice floats 12 from the bottom and sides while
 * that page is in front.
 */
export function NoticeScope({ inFront, children }: { inFront: boolean; children: ReactNode }) {
  const [board] = useState(() => new NoticeBoard(systemTimers));
  useModel(board);
  const notice = board.current;
  return (
    <BoardContext.Provider value={board}>
      {children}
      {notice && inFront ? (
        <Portal>
          <Box sx={{ position: 'fixed', left: 12, right: 12, bottom: 'calc(12px + env(safe-area-inset-bottom))', zIndex: NOTICE_LAYER, pointerEvents: 'none' }}>
            <Grow in key={notice.id} style={{ transformOrigin: 'bottom center' }}>
              <Box sx={{ pointerEvents: 'auto', maxWidth: 560, mx: 'auto' }}>
                <Notice headline={notice.headline} body={notice.body} tone={notice.tone} />
              </Box>
            </Grow>
          </Box>
        </Portal>
      ) : null}
    </BoardContext.Provider>
  );
}

/**
 * `tell` for the screen this view is on: shows a text as a notice, with the
 * tone `refused` and a length-based duration unless given. Pass it to models
 * that report outcomes.
 */
export function useTell(): Tell {
  const board = useContext(BoardContext);
  if (!board) throw new Error('useTell is only for screens inside a NoticeScope');
  return board.tell;
}
