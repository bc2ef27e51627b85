/*
 * Draws the app's two kinds of dialog: a message with a coloured badge and up to two buttons, and
 * a plain one with a title, free content and its own actions. Neither holds its open state: it
 * comes from `useOverlayOpen`, and each way out calls the `close` passed in. Both take their rule
 * for taps outside and Escape from `dismissHandler`.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PriorityHighIcon from '@mui/icons-material/PriorityHigh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import Zoom from '@mui/material/Zoom';
import type { TransitionProps } from '@mui/material/transitions';
import { useId, useRef, type ReactElement, type ReactNode, type Ref } from 'react';
import { useOverlayOpen } from '../navigation/navigator.tsx';
import type { DialogType, MessageDialogOptions, PlainDialogOptions } from './message_dialog.tsx';

// The dialogs' Material UI views, fetched with the first dialog shown (or prefetched after the login).

// The buttons' white bold text needs 4.5:1 (WCAG AA). The dialogs' green #00CA71 gave 2.2:1: the same hue
// (153.5°, fully saturated) darkened to the nearest lightness that passes, #00884C, gives 4.5:1; its hover keeps
// the old step below it. Red 600 (#E53935) gave 4.2:1: red 700 gives 5.0:1. The headers wear the same colours.
const OK_COLOR = '#00884C';
const OK_HOVER_COLOR = '#006639';
const CANCEL_COLOR = '#D32F2F';
const CANCEL_HOVER_COLOR = '#C62828';

/**
 * Leaving 'NO_HEADER' out of the key type makes the compiler ask for a colour and an icon for each
 * other dialog type.
 */
const HEADERS: Record<Exclude<DialogType, 'NO_HEADER'>, { color: string; Icon: typeof CheckIcon }> = {
  ERROR: { color: CANCEL_COLOR, Icon: CloseIcon },
  SUCCES: { color: OK_COLOR, Icon: CheckIcon },
  WARNING: { color: '#FFA000', Icon: PriorityHighIcon },
};

/**
 * Diameter of the badge in px. Half of it, 36, rises above the paper, so the paper gets a top
 * margin of 36 + 16 = 52 px to keep the badge on screen and a top padding of 36 + 12 = 48 px to
 * keep the text clear of it.
 */
const HEADER_SIZE = 72;

/**
 * Kept at module level so that its identity is stable: a component created during render would be
 * a new type each time and would remount the dialog's content.
 */
function SlideFromTop(props: TransitionProps & { children: ReactElement<unknown, any>; ref?: Ref<unknown> }) {
  return <Slide {...props} direction="down" />;
}

/**
 * `dismissOnTouchOutside` governs the backdrop only: with false, a tap outside is ignored but
 * Escape still closes the dialog.
 */
function dismissHandler(close: () => void, dismissOnTouchOutside: boolean): DialogProps['onClose'] {
  return (_event, reason) => {
    if (reason === 'backdropClick' && !dismissOnTouchOutside) return;
    close();
  };
}

/**
 * A button appears only if its handler is given; its text alone does nothing. With neither handler
 * there is no button row, and the dialog is left by Escape or, where allowed, a tap outside.
 */
export function MessageDialog({ options, close }: { options: MessageDialogOptions; close: () => void }) {
  const {
    dialogType,
    title,
    label,
    desc,
    body,
    btnOkText = 'Ok',
    btnOkOnPress,
    btnCancelText = 'Cancel',
    btnCancelOnPress,
    animType = 'scale',
    dismissOnTouchOutside = true,
  } = options;
  const open = useOverlayOpen();
  const titleId = useId();
  const descId = useId();
  // A second tap during the exit transition must not run an action again.
  const pressed = useRef(false);
  // Wraps a button's action so that it runs at most once. Both buttons share the one flag, so
  // "Cancel" pressed just after "Ok" is ignored too. A ref changes at once, where state would wait
  // for the next render.
  const press = (action: () => void) => () => {
    if (pressed.current) return;
    pressed.current = true;
    // Closing comes before the action, so the dialog is already on its way out if the action opens
    // something else or throws.
    close();
    action();
  };
  const header = dialogType === 'NO_HEADER' ? undefined : HEADERS[dialogType];
  // Tests `body` for null or undefined just as the `??` below does, so `aria-describedby` names
  // the description only when it is drawn. A `body` of false counts as given and hides `desc`.
  const showDesc = body == null && desc !== undefined;

  return (
    <Dialog
      open={open}
      onClose={dismissHandler(close, dismissOnTouchOutside)}
      slots={{ transition: animType === 'topSlide' ? SlideFromTop : Zoom }}
      aria-labelledby={title === undefined ? undefined : titleId}
      aria-describedby={showDesc ? descId : undefined}
      fullWidth
      maxWidth="xs"
      slotProps={{
        paper: {
          // The paper is the element with the dialog's role: a name without a title goes on it.
          'aria-label': title === undefined ? label : undefined,
          sx: {
            position: 'relative',
            overflow: 'visible',
            borderRadius: '12px',
            mx: 2,
            mt: header ? `${HEADER_SIZE / 2 + 16}px` : undefined,
            width: 'calc(100% - 32px)',
            px: 2.5,
            pb: 2.5,
            pt: header ? `${HEADER_SIZE / 2 + 12}px` : 2.5,
          },
        },
      }}
    >
      {header && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: -HEADER_SIZE / 2,
            left: '50%',
            transform: 'translateX(-50%)',
            width: HEADER_SIZE,
            height: HEADER_SIZE,
            borderRadius: '50%',
            border: '4px solid',
            borderColor: 'background.paper',
            bgcolor: header.color,
            color: '#FFFFFF',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxSizing: 'border-box',
          }}
        >
          <header.Icon sx={{ fontSize: 38 }} />
        </Box>
      )}
      {title !== undefined && (
        <Typography id={titleId} variant="h6" component="h2" align="center" sx={{ fontWeight: 'bold', mb: 1 }}>
          {title}
        </Typography>
      )}
      {body ??
        (showDesc && (
          <Typography id={descId} variant="body1" align="center" sx={{ whiteSpace: 'pre-line' }}>
            {desc}
          </Typography>
        ))}
      {(btnCancelOnPress || btnOkOnPress) && (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2.5 }}>
          {btnCancelOnPress && (
            <DialogButton color={CANCEL_COLOR} hoverColor={CANCEL_HOVER_COLOR} onClick={press(btnCancelOnPress)}>
              {btnCancelText}
            </DialogButton>
          )}
          {btnOkOnPress && (
            <DialogButton color={OK_COLOR} hoverColor={OK_HOVER_COLOR} onClick={press(btnOkOnPress)}>
              {btnOkText}
            </DialogButton>
          )}
        </Box>
      )}
    </Dialog>
  );
}

/**
 * The hover colour has to be set here, or Material UI's own for contained buttons would replace
 * the given one. Full width lets two buttons share the row equally and one fill it.
 */
function DialogButton(props: { color: string; hoverColor: string; onClick: () => void; children: ReactNode }) {
  return (
    <Button
      variant="contained"
      disableElevation
      fullWidth
      onClick={props.onClick}
      sx={{
        bgcolor: props.color,
        color: '#FFFFFF',
        borderRadius: '10px',
        textTransform: 'none',
        fontWeight: 'bold',
        py: 1,
        '&:hover': { bgcolor: props.hoverColor },
      }}
    >
      {props.children}
    </Button>
  );
}

/**
 * `content` may be a string, a node or a function; the function and `actions` receive `close`
 * itself, without the once-only guard of `MessageDialog`.
 */
export function PlainDialog({ options, close }: { options: PlainDialogOptions; close: () => void }) {
  const { title, content, actions, dismissOnTouchOutside = true } = options;
  const open = useOverlayOpen();
  // With `scroll="paper"` long content scrolls between the title and the actions, which stay in
  // view.
  return (
    <Dialog open={open} onClose={dismissHandler(close, dismissOnTouchOutside)} scroll="paper" fullWidth>
      {/* DialogTitle labels the dialog through Dialog's own aria-labelledby. */}
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        {typeof content === 'string' ? <DialogContentText>{content}</DialogContentText> : typeof content === 'function' ? content(close) : content}
      </DialogContent>
      {actions && <DialogActions>{actions(close)}</DialogActions>}
    </Dialog>
  );
}
