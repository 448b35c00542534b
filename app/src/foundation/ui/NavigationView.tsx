import { Box, Dialog } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { BottomSheet } from './BottomSheet';
import { useNamedByItsTitle } from './dialogName';
import type { Navigation, Route } from './navigation';
import { RouteScope } from './routeScope';
import { useModel } from './useModel';

/**
 * Wraps one page with the dialogs and sheets above it (the shell puts each
 * page's notices here); `inFront` is false while another page covers it.
 */
export type ScreenFrame = ComponentType<{ inFront: boolean; children: ReactNode }>;

function PlainFrame({ children }: { inFront: boolean; children: ReactNode }) {
  return children;
}

type Group = { page: Route; overlays: Route[] };

/**
 * Draws the stack: the front page with its dialogs and sheets; the pages below
 * stay mounted but hidden, so that their models live until they are closed.
 */
export function NavigationView({ navigation, frame: Frame = PlainFrame }: { navigation: Navigation; frame?: ScreenFrame }) {
  useModel(navigation);
  const groups = groupByPage(navigation.routes);
  const top = navigation.top;
  return groups.map((group, index) => {
    const inFront = index === groups.length - 1;
    return (
      // The front page is the document's main landmark; a role, not an element, so that coming to the front does not remount it.
      <Box key={group.page.id} data-route={group.page.id} role={inFront ? 'main' : undefined} aria-hidden={inFront ? undefined : true} sx={{ display: inFront ? 'contents' : 'none' }}>
        <Frame inFront={inFront}>
          <RouteScope navigation={navigation} route={group.page} isTop={group.page === top}>
            {group.page.content}
          </RouteScope>
          {group.overlays.map((route) => {
            const dismiss = () => route.dismissible && navigation.close(route);
            const scoped = (
              <RouteScope navigation={navigation} route={route} isTop={route === top}>
                {route.content}
              </RouteScope>
            );
            return route.kind === 'sheet' ? (
              <BottomSheet key={route.id} open={inFront} dismissible={route.dismissible} onDismiss={dismiss}>
                {scoped}
              </BottomSheet>
            ) : (
              <RouteDialog key={route.id} open={inFront} onClose={dismiss}>
                {scoped}
              </RouteDialog>
            );
          })}
        </Frame>
      </Box>
    );
  });
}

function RouteDialog({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  const paper = useNamedByItsTitle();
  return (
    <Dialog open={open} keepMounted onClose={onClose} slotProps={{ paper: { ref: paper } }}>
      {children}
    </Dialog>
  );
}

function groupByPage(routes: readonly Route[]): Group[] {
  const groups: Group[] = [];
  for (const route of routes) {
    const last = groups.at(-1);
    if (route.kind === 'page' || !last) groups.push({ page: route, overlays: [] });
    else last.overlays.push(route);
  }
  return groups;
}
