import type { ReactNode } from 'react';
import { lazyScreen, useLazyScreen } from '../navigation/lazy_screen.ts';
import type { Navigator } from '../navigation/navigator.tsx';

export type DialogType = 'ERROR' | 'SUCCES' | 'WARNING' | 'NO_HEADER';

export interface MessageDialogOptions {
  dialogType: DialogType;
  title?: string;
  /** The dialog's name for assistive technology when it has no title: every dialog has one or the other. */
  label?: string;
  desc?: string;
  /** Shown instead of `desc`. */
  body?: ReactNode;
  /** Default "Ok". */
  btnOkText?: string;
  /** The OK button is shown only when this is given. */
  btnOkOnPress?: () => void;
  /** Default "Cancel". */
  btnCancelText?: string;
  /** The Cancel button is shown only when this is given. */
  btnCancelOnPress?: () => void;
  /** Scale in at the centre (default) or slide in from the top. */
  animType?: 'scale' | 'topSlide';
  /** Default true: a tap outside the dialog closes it. */
  dismissOnTouchOutside?: boolean;
}

export interface PlainDialogOptions {
  title: ReactNode;
  /** Given `close` when its own elements must close the dialog. */
  content: ReactNode | ((close: () => void) => ReactNode);
  actions?: (close: () => void) => ReactNode;
  /** Default true: a tap outside the dialog closes it. */
  dismissOnTouchOutside?: boolean;
}

const messageView = lazyScreen(() => import('./dialog_views.tsx').then((views) => views.MessageDialog));
const plainView = lazyScreen(() => import('./dialog_views.tsx').then((views) => views.PlainDialog));

export function showMessageDialog(nav: Navigator, options: MessageDialogOptions): void {
  nav.showOverlay((close) => <MessageDialogRoute options={options} close={close} />);
}

/** The standard modal dialog: title, scrollable content and action buttons. */
export function showPlainDialog(nav: Navigator, options: PlainDialogOptions): void {
  nav.showOverlay((close) => <PlainDialogRoute options={options} close={close} />);
}

function MessageDialogRoute({ options, close }: { options: MessageDialogOptions; close: () => void }) {
  const { component: View, failed } = useLazyScreen(messageView);
  if (View) return <View options={options} close={close} />;
  if (!failed) return null;
  const press = (action: (() => void) | undefined) => () => {
    close();
    action?.();
  };
  const buttons = [
    options.btnCancelOnPress && { text: options.btnCancelText ?? 'Cancel', onPress: press(options.btnCancelOnPress) },
    { text: options.btnOkText ?? 'Ok', onPress: press(options.btnOkOnPress) },
  ];
  return <BareDialog title={options.title} label={options.label} content={options.body ?? options.desc} buttons={buttons.filter((button) => button !== undefined)} />;
}

function PlainDialogRoute({ options, close }: { options: PlainDialogOptions; close: () => void }) {
  const { component: View, failed } = useLazyScreen(plainView);
  if (View) return <View options={options} close={close} />;
  if (!failed) return null;
  const content = typeof options.content === 'function' ? options.content(close) : options.content;
  return <BareDialog title={options.title} content={content} buttons={[{ text: 'Cerrar', onPress: close }]} extra={options.actions?.(close)} />;
}

/**
 * The dialog when its views could not be fetched (offline before they were
 * ever loaded): the same words and buttons, in plain elements.
 */
function BareDialog({ title, label, content, buttons, extra }: { title: ReactNode; label?: string; content: ReactNode; buttons: Array<{ text: string; onPress: () => void }>; extra?: ReactNode }) {
  return (
    <div role="dialog" aria-modal="true" aria-label={typeof title === 'string' ? title : label} style={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0, 0, 0, 0.5)' }}>
      <div style={{ background: '#FFFFFF', borderRadius: 12, margin: 16, padding: 20, maxWidth: 400, textAlign: 'center', fontFamily: 'Roboto, sans-serif' }}>
        {title !== undefined && <h2 style={{ fontSize: 20, margin: '0 0 8px' }}>{title}</h2>}
        <div style={{ whiteSpace: 'pre-line' }}>{content}</div>
        {extra}
        <div style={{ display: 'flex', gap: 12, marginTop: 20 }}>
          {buttons.map((button) => (
            <button key={button.text} type="button" onClick={button.onPress} style={{ flex: 1, minHeight: 48, padding: 10, border: 0, borderRadius: 10, background: '#1976D2', color: '#FFFFFF', fontWeight: 'bold' }}>
              {button.text}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
