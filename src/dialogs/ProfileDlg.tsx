import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image, type ImageProgressEventData } from 'expo-image';
import { type ComponentProps, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Switch } from 'react-native-paper';

import { debugLog } from '../debugLog';
import { logoutToLogin } from '../flows/logout';
import { readRemindersEnabled, setRemindersEnabled } from '../flows/reminders';
import { closeRoute } from '../navigation/navigation';
import type { RootStackParamList } from '../navigation/routes';
import { refreshWaitingOutcomes, waitingOutcomeCount } from '../network/outbox';
import { readValue, type SessionKey, SessionKeys } from '../network/sessionStore';
import { imageReportsProgress } from '../platform/platformTraits';
import { trimmedText } from '../ui/displayText';
import { colors } from '../ui/theme';
import { DialogFrame } from './DialogFrame';

const PICTURE_SIZE = 118;
const FALLBACK_PICTURE = require('../../assets/images/image_not_available.png');

async function storedText(key: SessionKey): Promise<string> {
  return trimmedText(await readValue(key));
}

/** The agent's name as stored at sign-in ("null" if never stored). */
export const getName = (): Promise<string> => storedText(SessionKeys.userName);
export const getEmail = (): Promise<string> => storedText(SessionKeys.email);
export const getMobile = (): Promise<string> => storedText(SessionKeys.mobile);
/** The picture's network address, used as the server gave it. */
export const getImage = (): Promise<string> => storedText(SessionKeys.profileImage);

interface Profile {
  name: string;
  email: string;
  mobile: string;
  imageUrl: string;
}

const EMPTY_PROFILE: Profile = { name: '', email: '', mobile: '', imageUrl: '' };

/** Each field with its reader and the debug line written when it arrives. */
const FIELD_READS: readonly [keyof Profile, () => Promise<string>, string][] = [
  ['name', getName, 'user_name '],
  ['email', getEmail, '_email '],
  ['mobile', getMobile, '_mobile '],
  ['imageUrl', getImage, 'profile_image '],
];

/** Reads the four fields afresh for each opening; each fills in as its read completes. */
function useProfile(): Profile {
  const [profile, setProfile] = useState(EMPTY_PROFILE);
  useEffect(() => {
    let open = true;
    for (const [field, read, logPrefix] of FIELD_READS) {
      read().then(
        (text) => {
          if (!open) return;
          setProfile((current) => ({ ...current, [field]: text }));
          debugLog(logPrefix + text);
        },
        (error: unknown) => debugLog(`${logPrefix}read failed: ${String(error)}`),
      );
    }
    return () => {
      open = false;
    };
  }, []);
  return profile;
}

/** The agent's picture, name, mobile and e-mail, with "Logout". */
export function ProfileDlg({ route }: NativeStackScreenProps<RootStackParamList, 'ProfileDlg'>) {
  const profile = useProfile();
  const reminders = useRemindersSetting();
  const close = () => closeRoute(route.key);
  // Outcomes still on this phone: the agent decides before they wait for a later sign-in.
  const [unsent, setUnsent] = useState(0);
  useEffect(() => {
    void refreshWaitingOutcomes().catch(() => undefined);
  }, []);
  // The count as last read, so that Login still shows at once when nothing waits.
  const askLogout = () => {
    const count = waitingOutcomeCount();
    if (count > 0) setUnsent(count);
    else logoutToLogin();
  };

  return (
    <DialogFrame
      label="Profile"
      onBackdropPress={close}
      backdropTestID="profile.backdrop"
      cardStyle={styles.dialog}
      testID="profile.dialog"
    >
      <ScrollView contentContainerStyle={styles.content}>
        {unsent > 0
          ? confirmLogout(unsent, () => setUnsent(0))
          : contentBox(profile, reminders, askLogout)}
      </ScrollView>
    </DialogFrame>
  );
}

/** "2 outcomes are not sent yet. Log out anyway?" */
export function unsentQuestion(count: number): string {
  return `${count} ${count === 1 ? 'outcome is' : 'outcomes are'} not sent yet. Log out anyway?`;
}

function confirmLogout(count: number, cancel: () => void) {
  return (
    <>
      <Text style={styles.question} testID="profile.logout_confirm" accessibilityRole="alert">
        {unsentQuestion(count)}
      </Text>
      <DialogButton testID="profile.logout_anyway" onPress={logoutToLogin}>
        Log out
      </DialogButton>
      <DialogButton outlined testID="profile.logout_cancel" onPress={cancel}>
        Cancel
      </DialogButton>
    </>
  );
}

function contentBox(profile: Profile, reminders: RemindersSetting, onLogout: () => void) {
  return (
    <>
      {/* A new address (a later opening) starts a new picture with fresh loading state. */}
      <ProfilePicture key={profile.imageUrl} address={profile.imageUrl} />
      <Text style={styles.name} testID="profile.name">
        {profile.name}
      </Text>
      <Text style={styles.mobile} testID="profile.mobile">
        {profile.mobile}
      </Text>
      <Text style={styles.email} testID="profile.email">
        {profile.email}
      </Text>
      <RemindersSwitch {...reminders} />
      <DialogButton
        icon={({ size }) => (
          <MaterialIcons name="power-settings-new" size={size} color={colors.white} aria-hidden />
        )}
        testID="profile.logout"
        onPress={onLogout}
      >
        Logout
      </DialogButton>
    </>
  );
}

interface RemindersSetting {
  /** Undefined until the store is read. */
  on?: boolean;
  change: (on: boolean) => void;
}

/** The agent's own "Reminders" switch, as stored at this opening; a change reconciles at once. */
function useRemindersSetting(): RemindersSetting {
  const [on, setOn] = useState<boolean>();
  useEffect(() => {
    let open = true;
    readRemindersEnabled().then(
      (stored) => {
        if (open) setOn(stored);
      },
      (error: unknown) => debugLog(`reminders switch unreadable: ${String(error)}`),
    );
    return () => {
      open = false;
    };
  }, []);
  const change = (next: boolean) => {
    setOn(next);
    setRemindersEnabled(next).catch((error: unknown) =>
      debugLog(`reminders switch not stored: ${String(error)}`),
    );
  };
  return { on, change };
}

/**
 * The switch keeps the role, the name and the keys; a tap anywhere on its row (48 high,
 * the dialog's width) turns it too, so the small switch is no small target.
 */
function RemindersSwitch({ on, change }: RemindersSetting) {
  return (
    <Pressable
      style={styles.reminders}
      onPress={() => on !== undefined && change(!on)}
      // Not a control of its own: assistive technology meets the switch inside.
      accessible={false}
      focusable={false}
      tabIndex={-1}
      testID="profile.reminders_row"
    >
      <Text style={styles.remindersLabel} aria-hidden>
        Reminders
      </Text>
      {/* Taps go to the row, which turns the switch once. */}
      <View pointerEvents="none">
        <Switch
          value={on ?? false}
          disabled={on === undefined}
          onValueChange={change}
          color={colors.brandLight}
          // The role and the checked state are the switch's own (on web, its inner input's).
          accessibilityLabel="Reminders"
          testID="profile.reminders"
        />
      </View>
    </Pressable>
  );
}

/** The dialog's round buttons: filled gold, or outlined for the way back. */
function DialogButton({
  outlined = false,
  ...props
}: { outlined?: boolean } & Pick<
  ComponentProps<typeof Button>,
  'icon' | 'testID' | 'onPress' | 'children'
>) {
  return (
    <Button
      mode={outlined ? 'outlined' : 'contained'}
      buttonColor={outlined ? undefined : colors.goldDeep}
      textColor={colors.white}
      contentStyle={styles.logoutContent}
      labelStyle={styles.logoutLabel}
      style={outlined ? styles.cancel : styles.logout}
      {...props}
    />
  );
}

type PictureState =
  | { loading: false }
  /** fraction: loaded share of the download, when the total is known */
  | { loading: true; fraction?: number };

function ProfilePicture({ address }: { address: string }) {
  const [failed, setFailed] = useState(false);
  // Native shows the spinner from the first progress report; web has none, so it spins from the start.
  const [state, setState] = useState<PictureState>({
    loading: address !== '' && !imageReportsProgress,
  });
  const showFallback = address === '' || failed;

  const onProgress = ({ loaded, total }: ImageProgressEventData) =>
    setState({ loading: true, fraction: total > 0 ? Math.min(loaded / total, 1) : undefined });
  const onDone = () => setState({ loading: false });

  return (
    <View style={styles.picture}>
      <Image
        source={showFallback ? FALLBACK_PICTURE : { uri: address }}
        style={styles.picture}
        contentFit="cover"
        onProgress={showFallback ? undefined : onProgress}
        onLoad={onDone}
        onError={() => {
          setFailed(true);
          onDone();
        }}
        accessibilityLabel="Profile picture"
        testID="profile.image"
      />
      {state.loading && !showFallback && (
        <View style={styles.pictureLoading} testID="profile.image.loading">
          <ActivityIndicator color={colors.brandLight} size={36} aria-label="Loading picture" />
          {state.fraction !== undefined && (
            <Text style={styles.progressText}>{`${Math.round(state.fraction * 100)}%`}</Text>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // The profile's own card: black with a white rim, no wider than a phone.
  dialog: {
    backgroundColor: colors.black,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.white,
    alignSelf: 'center',
    width: '100%',
    maxWidth: 360,
    shadowColor: colors.black,
    shadowOpacity: 0.5,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 24,
  },
  content: { alignItems: 'center', paddingHorizontal: 20, paddingVertical: 24 },
  picture: { width: PICTURE_SIZE, height: PICTURE_SIZE },
  pictureLoading: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
  },
  progressText: { position: 'absolute', color: colors.white, fontSize: 11 },
  name: {
    color: colors.brandGold,
    fontSize: 22,
    fontWeight: '600',
    textAlign: 'center',
    marginTop: 16,
  },
  mobile: { color: colors.brandLight, fontSize: 16, textAlign: 'center', marginTop: 6 },
  email: { color: colors.white, fontSize: 14, textAlign: 'center', marginTop: 4 },
  reminders: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    justifyContent: 'space-between',
    minHeight: 48,
    marginTop: 16,
  },
  remindersLabel: { color: colors.white, fontSize: 16 },
  logout: { marginTop: 20, borderRadius: 24 },
  cancel: { marginTop: 12, borderRadius: 24, borderColor: colors.brandLight },
  question: { color: colors.white, fontSize: 17, textAlign: 'center', marginTop: 8 },
  // The widget set's buttons are 40 high; a tap target is 48.
  logoutContent: { flexDirection: 'row-reverse', paddingHorizontal: 8, minHeight: 48 },
  logoutLabel: { fontSize: 16 },
});
