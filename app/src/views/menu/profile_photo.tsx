import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { FallbackImage } from '../../components/common/fallback_image.tsx';

export const PROFILE_PLACEHOLDER = 'assets/images/profile.jpg';

function PlaceholderPicture() {
  return <Box component="img" src={PROFILE_PLACEHOLDER} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}

/** A person's photo by its web address; the placeholder portrait without one, while it loads and when it fails. */
export function ProfilePhoto({ foto, alt, sx }: { foto: string | null; alt: string; sx?: SxProps<Theme> }) {
  return (
    <FallbackImage
      src={foto ?? PROFILE_PLACEHOLDER}
      alt={alt}
      fit="cover"
      placeholder={<PlaceholderPicture />}
      placeholderWhileLoading={foto !== null}
      sx={sx}
    />
  );
}

/** The round version, `radius` in pixels. */
export function ProfileAvatar({ foto, radius, alt }: { foto: string | null; radius: number; alt: string }) {
  return <ProfilePhoto foto={foto} alt={alt} sx={{ width: radius * 2, height: radius * 2, borderRadius: '50%', flexShrink: 0 }} />;
}
