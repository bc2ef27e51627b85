import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';

export interface FallbackImageProps {
  src: string;
  alt: string;
  /** Shown when the picture fails, and while it loads when `placeholderWhileLoading`. */
  placeholder?: ReactNode;
  /** Network pictures may take a while; the app's own assets load at once. */
  placeholderWhileLoading?: boolean;
  /** How the picture fills its box; default "contain". */
  fit?: 'contain' | 'cover';
  sx?: SxProps<Theme>;
}

/** A neutral picture for an image that is not there (yet). */
export function ImagePlaceholder({ label = 'Imagen no disponible', sx }: { label?: string; sx?: SxProps<Theme> }) {
  return (
    <Box
      role="img"
      aria-label={label}
      sx={[
        { width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'grey.200', color: 'grey.500' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <ImageOutlinedIcon sx={{ fontSize: 36 }} />
    </Box>
  );
}

/**
 * An image that never shows a broken picture: a placeholder stands in while
 * it fails (and, for network pictures, while it loads).
 */
export function FallbackImage(props: FallbackImageProps) {
  // Keyed by the address: a new picture starts loading afresh.
  return <FallbackImageOf key={props.src} {...props} />;
}

function FallbackImageOf({ src, alt, placeholder, placeholderWhileLoading = false, fit = 'contain', sx }: FallbackImageProps) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const standIn = placeholder ?? <ImagePlaceholder />;
  const showStandIn = status === 'failed' || (status === 'loading' && placeholderWhileLoading);
  return (
    <Box sx={[{ position: 'relative', overflow: 'hidden' }, ...(Array.isArray(sx) ? sx : [sx])]} data-image-status={status}>
      {status !== 'failed' && (
        <Box
          component="img"
          src={src}
          alt={alt}
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          sx={{ width: '100%', height: '100%', objectFit: fit, display: 'block', visibility: status === 'loaded' ? 'visible' : 'hidden' }}
        />
      )}
      {showStandIn && <Box sx={{ position: 'absolute', inset: 0 }}>{standIn}</Box>}
    </Box>
  );
}
