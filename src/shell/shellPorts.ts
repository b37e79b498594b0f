// The platform interfaces the App root reaches, in one object so that a test can hand in
// the doubles of what cannot run here (the phone's back button, its network status).
import { notificationService, type Notifications } from '../platform/notifications/notificationService';
import { appLifecycle, type AppLifecyclePort } from '../platform/lifecycle';
import { networkStatus, type NetworkPort } from '../platform/network';
import { IS_NATIVE_APP } from './display';

export interface ShellPorts {
  lifecycle: AppLifecyclePort;
  network: NetworkPort;
  notifications: Pick<Notifications, 'requestPermissions' | 'checkAlarmPermission' | 'registerNotificationTapHandler'>;
  /** Whether the page runs inside the native shell (the back button is only handled there). */
  isNative: () => boolean;
}

export const shellPorts: ShellPorts = {
  lifecycle: appLifecycle,
  network: networkStatus,
  notifications: notificationService,
  isNative: () => IS_NATIVE_APP,
};
