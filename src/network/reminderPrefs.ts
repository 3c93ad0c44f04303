import AsyncStorage from '@react-native-async-storage/async-storage';

import { readAgentValue, updateAgentValue } from './deviceStore';

// The agent's "Reminders" switch lives with their other work on this device, so a
// sign-out keeps it; only "off" is stored.
const SWITCH = 'reminders';

// Whether this device has asked for the permission to notify: one question, ever.
const ASKED_KEY = 'device.reminder_permission_asked';

export async function remindersOn(staffId: string): Promise<boolean> {
  return (await readAgentValue(staffId, SWITCH)) !== false;
}

export async function setRemindersOn(staffId: string, on: boolean): Promise<void> {
  await updateAgentValue(staffId, SWITCH, () => (on ? undefined : false));
}

export async function permissionAsked(): Promise<boolean> {
  return (await AsyncStorage.getItem(ASKED_KEY)) === 'true';
}

export async function rememberPermissionAsked(): Promise<void> {
  await AsyncStorage.setItem(ASKED_KEY, 'true');
}
