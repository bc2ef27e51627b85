import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { localNotifications } from '../../platform/local_notifications.ts';
import { messaging, type RemoteMessage } from '../../platform/messaging.ts';
import { notificationId } from '../../platform/notification_id.ts';
import { showPlainDialog } from '../dialog/message_dialog.tsx';
import { useNavigator } from '../navigation/navigator.tsx';
import { logger } from '../../platform/logger.ts';

/** The local notification of a foreground message; on the web the accent colour is the manifest's theme colour, #2196F3. */
const NOTIFICATION_DETAILS = {
  icon: '/icons/icon-192.png',
  badge: '/icons/badge-96.png',
  renotify: true,
  requireInteraction: false,
  silent: false,
  payload: '',
};

/** Shown only when the message came for this platform: its notification part carries the `web` section. */
function webNotification(message: RemoteMessage) {
  const notification = message.notification;
  return notification?.web ? notification : undefined;
}

/**
 * The two message listeners of a home screen, installed when it mounts and
 * removed when it goes away: a message received in front becomes a local
 * notification, and the message of a tapped notification is shown in a dialog.
 * `agentLogs` adds the agent list's console lines.
 */
export function usePushListeners({ agentLogs }: { agentLogs: boolean }): void {
  const nav = useNavigator();
  useEffect(() => {
    const stopForeground = messaging.onMessage((message) => {
      if (agentLogs) logger.info('notificacion nueva');
      const notification = webNotification(message);
      if (!notification) return;
      localNotifications()
        .show(notificationId(message), notification.title, notification.body, NOTIFICATION_DETAILS)
        .catch((error: unknown) => logger.warn('No se pudo mostrar la notificación', error));
    });
    const stopOpened = messaging.onMessageOpenedApp((message) => {
      if (agentLogs) logger.info('notificacion abierta');
      const notification = webNotification(message);
      if (!notification) return;
      showPlainDialog(nav, {
        title: notification.title ?? '',
        content: (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', overflowY: 'auto' }}>
            <Typography sx={{ textAlign: 'left' }}>{notification.body ?? ''}</Typography>
          </Box>
        ),
      });
    });
    return () => {
      stopForeground();
      stopOpened();
    };
  }, [agentLogs, nav]);
}
