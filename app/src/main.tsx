import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ScreenFrame } from './components/navigation/screen_frame.tsx';
import { MyApp } from './my_app.tsx';
import { localNotifications } from './platform/local_notifications.ts';
import { messaging, type RemoteMessage } from './platform/messaging.ts';
import { initializeApp } from './platform/settings.ts';
import { leerSesionGuardada } from './platform/session_store.ts';
import { StartupFailure } from './views/startup_failure.tsx';
import { logger } from './platform/logger.ts';

/** Messages that arrive while the app is not in front are shown by the system; here only the app is made ready. */
async function _backgroundMessageHandler(_message: RemoteMessage): Promise<void> {
  await initializeApp();
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  const root = createRoot(container);
  let settings;
  // Read beside the settings, before the first screen: it decides which screen that is.
  const sesion = leerSesionGuardada();
  try {
    settings = await initializeApp();
    await messaging.onBackgroundMessage(_backgroundMessageHandler);
    const android = localNotifications().resolvePlatformSpecificImplementation('android');
    if (android) {
      await android.createNotificationChannel({ id: 'high_importance_channel', name: 'High importance notifications', importance: 4 });
    }
    await messaging.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  } catch (error) {
    logger.error(error);
    root.render(
      <ScreenFrame>
        <StartupFailure onRetry={() => location.reload()} />
      </ScreenFrame>,
    );
    return;
  }
  const guardada = await sesion;
  root.render(
    <StrictMode>
      <MyApp settings={settings} sesion={guardada} />
    </StrictMode>,
  );
}

void main();
