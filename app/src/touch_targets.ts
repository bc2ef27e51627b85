import type { Components, Theme } from '@mui/material/styles';

/** The least side of a control a finger presses, in CSS pixels: Material's 48 dp (WCAG 2.2 AA asks 24). */
export const TOUCH_TARGET_PX = 48;

/** A touch screen's pointer; the control room's mouse keeps Material UI's denser sizes, which meet WCAG's 24 px. */
const TOUCH = '@media (pointer: coarse)';

/** The theme's sizes of the controls the screens use, so that on a touch screen none is smaller than {@link TOUCH_TARGET_PX}. */
export const TOUCH_TARGETS: Components<Theme> = {
  MuiButton: { styleOverrides: { root: { [TOUCH]: { minHeight: TOUCH_TARGET_PX } } } },
  MuiIconButton: { styleOverrides: { root: { [TOUCH]: { minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } } },
  // A link drawn as a button (¿Olvidó su contraseña?, Pulsa aquí): as tall as a target, its words where they were.
  MuiLink: { styleOverrides: { button: { [TOUCH]: { display: 'inline-flex', alignItems: 'center', justifyContent: 'center', minWidth: TOUCH_TARGET_PX, minHeight: TOUCH_TARGET_PX } } } },
  MuiListItemButton: { styleOverrides: { root: { [TOUCH]: { minHeight: TOUCH_TARGET_PX } } } },
  MuiMenuItem: { styleOverrides: { root: { [TOUCH]: { minHeight: TOUCH_TARGET_PX } } } },
  // 24 px icons with 12 px around them.
  MuiCheckbox: { styleOverrides: { root: { [TOUCH]: { padding: 12 } } } },
  MuiRadio: { styleOverrides: { root: { [TOUCH]: { padding: 12 } } } },
  // The thumb (20 px) with 14 px around it, the track as it was (34 × 14) and the same 20 px of travel.
  MuiSwitch: {
    styleOverrides: {
      root: { [TOUCH]: { width: 68, height: TOUCH_TARGET_PX, padding: 17 } },
      switchBase: { [TOUCH]: { padding: 14 } },
    },
  },
};

/** The same for what the page draws without Material UI: the close button of a map's info window (24 px in Leaflet's styles). */
export const TOUCH_TARGET_STYLES = {
  [TOUCH]: {
    '.leaflet-container .leaflet-popup a.leaflet-popup-close-button': { width: TOUCH_TARGET_PX, height: TOUCH_TARGET_PX, font: `24px/${TOUCH_TARGET_PX}px Tahoma, Verdana, sans-serif` },
    '.leaflet-container .leaflet-popup-content': { marginRight: TOUCH_TARGET_PX },
  },
} as const;
