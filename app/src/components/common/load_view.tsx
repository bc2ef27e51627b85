import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { LoadFailedView } from './load_failed_view.tsx';
import { LoadingView } from './loading_view.tsx';
import type { Load } from './use_load.ts';

/** A screen's "nothing to show": a picture and a line of text. */
export function EmptyView({ image, alt, text, top = 0 }: { image: string; alt: string; text: string; top?: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', px: '15px' }}>
      {top > 0 && <Box sx={{ height: top }} />}
      <Box component="img" src={image} alt={alt} sx={{ maxWidth: '100%' }} />
      <Box sx={{ height: 20 }} />
      <Typography sx={{ fontSize: 15, color: grey[600], textAlign: 'center' }}>{text}</Typography>
    </Box>
  );
}

export interface LoadViewProps<T> {
  load: Load<T>;
  /** What is shown when the value read is null, or holds nothing by `isEmpty`. */
  empty: ReactNode;
  isEmpty?: (value: NonNullable<T>) => boolean;
  children: (value: NonNullable<T>) => ReactNode;
}

/** The states of a screen's one read: the spinner, the failure with "Reintentar", the empty view, or the value. */
export function LoadView<T>({ load, empty, isEmpty, children }: LoadViewProps<T>) {
  const { state } = load;
  if (state.status === 'failed') return <LoadFailedView onRetry={load.retry} />;
  if (state.status === 'loading') return <LoadingView title="Solicitando información" subtitle="Espere un momento porfavor..." />;
  const { value } = state;
  return value === null || value === undefined || isEmpty?.(value) ? empty : children(value);
}
