import CloudOff from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import type { Reachability } from '../platform/reachability';

/** The banner's height while it shows, for bars that stick to the top of a page below it. */
export const BANNER_HEIGHT_VAR = '--connection-banner-height';

/**
 * "Sem conexão com o servidor" at the top of every screen while the backend cannot be reached; it
 * goes once a call gets through again. Its live region is always there (empty while reachable), so
 * the text is announced when it appears. It stays at the top of the window while the page
 * scrolls, and a spacer of its height keeps the page's top clear of it.
 */
export function ConnectionBanner({ reachability }: { reachability: Reachability }) {
  // The painted first screen was drawn reachable: hydration starts from that.
  const reachable = useSyncExternalStore(
    reachability.subscribe,
    () => reachability.reachable,
    () => true,
  );
  const banner = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const height = banner.current?.offsetHeight ?? 0;
    if (reachable || height === 0) root.removeProperty(BANNER_HEIGHT_VAR);
    else root.setProperty(BANNER_HEIGHT_VAR, `${height}px`);
  }, [reachable]);
  return (
    <>
      <Box aria-hidden sx={{ height: `var(${BANNER_HEIGHT_VAR}, 0px)` }} />
      <Box role="status">
        {!reachable && (
          <Box
            ref={banner}
            sx={{
              position: 'fixed',
              top: 0,
              left: 0,
              right: 0,
              zIndex: 1250,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1,
              px: 2,
              pb: 1,
              pt: 'calc(8px + env(safe-area-inset-top, 0px))',
              backgroundColor: '#B71C1C',
              color: '#ffffff',
              fontSize: 15,
              fontWeight: 600,
              textAlign: 'center',
            }}
          >
            <CloudOff aria-hidden sx={{ fontSize: 20 }} />
            Sem conexão com o servidor
          </Box>
        )}
      </Box>
    </>
  );
}
