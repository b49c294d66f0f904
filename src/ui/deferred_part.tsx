/**
 * The frame around a deferred part of the screen: a spinner while its code is still on the way
 * (only if the preload after the first paint has not finished yet) and the load-failure notice
 * if the code cannot be fetched.
 */
import { Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { forgetFailedLoads } from './deferred';
import { PageLoadBoundary } from './page_load_boundary';

const spinner = (
  <Box aria-busy="true" sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
    <CircularProgress aria-hidden />
  </Box>
);

/** `quiet`: nothing is drawn while loading (for parts that appear over the screen). */
export function DeferredPart({ children, quiet = false }: { children: ReactNode; quiet?: boolean }) {
  return (
    <PageLoadBoundary onFailed={forgetFailedLoads}>
      <Suspense fallback={quiet ? null : spinner}>{children}</Suspense>
    </PageLoadBoundary>
  );
}
