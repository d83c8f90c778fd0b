/*
 * Lays out the settings page and links its controls to the shared app settings. The current values
 * come from the settings context, and each pick calls a setter whose promise is watched only to
 * report a failed write. Language, theme and lock delay share one keyboard-aware radio group that
 * works on strings. The app lock takes a longer path: the device is first asked what it offers,
 * which decides what is drawn, and turning the lock on needs a passed owner check before the
 * setting is written.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Divider, Switch, Text, TouchableRipple } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { useAppSettings } from '../../shell/app_settings_context';
import { SECTION_HEADING_PROPS } from '../../shell/screen_heading';
import { useSnackBar } from '../../shell/snack_bar';
import { useMounted } from '../../shell/use_mounted';
import { APP_LOCK_DELAYS_MS, LANGUAGE_CHOICES, THEME_CHOICES, type LanguageChoice, type ThemeChoice } from '../../core/settings/app_settings';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine, exceptionText } from '../../core/util/error_text';
import { useAppLocalizations, type AppLocalizations } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';
import type { DeviceAuthAvailability } from '../../platform/types';
import { useOwnerCheck } from './app_lock_gate';
import { ExportSection } from './export_section';
import { ProfileSection } from './profile_section';
import { RelaySection } from './relay_section';

// Each language is named in itself, so that it can be found whatever language is on show.
const LANGUAGE_NAMES: Readonly<Record<Exclude<LanguageChoice, 'auto'>, string>> = { ro: 'Română', en: 'English', hu: 'Magyar' };

function languageLabel(choice: LanguageChoice, l10n: AppLocalizations): string {
  return choice === 'auto' ? l10n.languageAutomatic : LANGUAGE_NAMES[choice];
}

function themeLabel(choice: ThemeChoice, l10n: AppLocalizations): string {
  return choice === 'system' ? l10n.themeSystem : choice === 'light' ? l10n.themeLight : l10n.themeDark;
}

/**
 * The delays are milliseconds, so 300_000n is five minutes. Whatever matches no branch gets the 15
 * minute label, so a delay added to APP_LOCK_DELAYS_MS needs a branch here.
 */
function delayLabel(afterMs: bigint, l10n: AppLocalizations): string {
  if (afterMs === 0n) return l10n.lockImmediately;
  if (afterMs === 60_000n) return l10n.lockAfter1;
  if (afterMs === 300_000n) return l10n.lockAfter5;
  return l10n.lockAfter15;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" {...SECTION_HEADING_PROPS} style={[styles.heading, { color: theme.colors.onSurface }]}>
        {title}
      </Text>
      {children}
    </View>
  );
}

/** The step an arrow key takes within a group of radios, or none for any other key. */
function arrowStep(key: string): number {
  if (key === 'ArrowDown' || key === 'ArrowRight') return 1;
  if (key === 'ArrowUp' || key === 'ArrowLeft') return -1;
  return 0;
}

interface Focusable {
  focus?: () => void;
}

/**
 * A group of choices that a screen reader announces under its heading. Each row is one
 * radio with its name and checked state; the mark beside the label is drawing only. As in
 * any radio group, Tab reaches the chosen row only and the arrow keys move the choice.
 */
function Choices<T extends string>({ label, value, options, onChange }: { label: string; value: T; options: ReadonlyArray<{ value: T; label: string }>; onChange(value: T): void }) {
  const theme = useAppTheme();
  const rows = useRef<Array<View | null>>([]);
  // findIndex gives -1 for a value that is not among the options. Falling back to row 0 keeps one
  // row within reach of Tab, though no row is then marked as checked.
  const current = Math.max(0, options.findIndex((option) => option.value === value));
  const onKeyDown = (event: { key: string; preventDefault(): void }) => {
    const step = arrowStep(event.key);
    // Other keys, Tab among them, keep their usual effect. The length check also protects the
    // remainder below from a division by zero.
    if (step === 0 || options.length === 0) return;
    // An arrow key would otherwise scroll the page as well.
    event.preventDefault();
    // Wraps at both ends. With three options, up from row 0 gives (0 - 1 + 3) % 3 = 2 and down
    // from row 2 gives (2 + 1 + 3) % 3 = 0. Adding the length matters because % keeps the minus
    // sign.
    const next = (current + step + options.length) % options.length;
    onChange(options[next]!.value);
    // Focus follows the choice. The row still has tabIndex -1 until the next render, but that only
    // keeps it out of the Tab order. Both optional steps cover a row that is not mounted or has no
    // focus method.
    (rows.current[next] as unknown as Focusable | null)?.focus?.();
  };
  // The key handler is spread in as a plain object because the View's property types do not list
  // onKeyDown.
  return (
    <View role="radiogroup" aria-label={label} {...({ onKeyDown } as object)}>
      {options.map((option, index) => {
        const checked = option.value === value;
        return (
          <TouchableRipple
            key={option.value}
            ref={(node: View | null) => {
              // React passes null when the row goes away, so the list does not hold on to removed
              // views.
              rows.current[index] = node;
            }}
            role="radio"
            aria-checked={checked}
            aria-label={option.label}
            tabIndex={index === current ? 0 : -1}
            onPress={() => onChange(option.value)}
            style={styles.choice}
          >
            <View style={styles.choiceRow}>
              <Text variant="bodyLarge" style={[styles.choiceLabel, { color: theme.colors.onSurface }]}>
                {option.label}
              </Text>
              <MaterialCommunityIcons
                name={checked ? 'radiobox-marked' : 'radiobox-blank'}
                size={24}
                color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              />
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** The phone's own choices: who the user is to others, language, look, lock, relay and export. */
export function SettingsScreen() {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  const ownerCheck = useOwnerCheck();
  const { settings, setLanguage, setTheme, setAppLock } = useAppSettings();
  const { platform } = useWallet();
  // Null until the device has answered; the lock section stays out until then.
  const [lockOffer, setLockOffer] = useState<DeviceAuthAvailability | null>(null);
  const [confirming, setConfirming] = useState(false);

  useEffect(() => {
    platform.deviceAuth
      .availability()
      .then(
        (availability) => {
          if (isMounted()) setLockOffer(availability);
        },
        (error: unknown) => {
          platform.log(`Device check unavailable: ${exceptionText(error)}`);
          // A failed query counts as notSetUp, not unsupported: the section still appears with its
          // note, and a lock that is already on can still be turned off.
          if (isMounted()) setLockOffer('notSetUp');
        },
      );
  }, [isMounted, platform]);

  // The choice is applied at once; a failure to store it is said, not hidden.
  const stored = (write: Promise<void>) =>
    write.catch((error: unknown) => {
      // The error ends here, so the promise handed back resolves either way and callers may drop
      // it with void.
      if (isMounted()) snackBar.show(errorLine(error));
    });

  // Turning off needs no check and is written directly; turning on writes only after the owner has
  // passed. The chosen delay is passed along unchanged both ways.
  const turnLock = async (on: boolean) => {
    if (!on) {
      await stored(setAppLock({ enabled: false, afterMs: settings.appLock.afterMs }));
      return;
    }
    // The owner shows once that the device's check works for them before the app relies on it.
    setConfirming(true);
    const passed = await ownerCheck();
    // If the screen was left during the check, the lock stays off even when the check passed.
    if (!isMounted()) return;
    // The switch is disabled while confirming is set, which keeps a second check from starting
    // alongside the first.
    setConfirming(false);
    if (!passed) {
      snackBar.show(l10n.appLockNotConfirmed);
      return;
    }
    // The switch draws settings.appLock.enabled, so it does not show as on before this call.
    await stored(setAppLock({ enabled: true, afterMs: settings.appLock.afterMs }));
  };

  // Nothing is drawn without an answer or on an unsupported device. With notSetUp the note
  // appears, and the switch joins it only if the lock is already on. The delays show only while it
  // is on; they pass through the radio group as text, so 60_000n becomes "60000" and BigInt turns
  // it back.
  const lockSection =
    lockOffer === null || lockOffer === 'unsupported' ? null : (
      <Section title={l10n.appLock}>
        {lockOffer === 'notSetUp' ? (
          <Text variant="bodyMedium" style={[styles.note, { color: theme.colors.onSurface }]}>
            {l10n.appLockUnavailable}
          </Text>
        ) : null}
        {lockOffer === 'available' || settings.appLock.enabled ? (
          <View style={styles.switchRow}>
            <Text variant="bodyLarge" style={[styles.switchLabel, { color: theme.colors.onSurface }]} importantForAccessibility="no" aria-hidden>
              {l10n.appLockSwitch}
            </Text>
            <Switch
              value={settings.appLock.enabled}
              disabled={confirming}
              onValueChange={(on) => void turnLock(on)}
              color={theme.colors.primary}
              accessibilityLabel={l10n.appLockSwitch}
              testID="app-lock-switch"
            />
          </View>
        ) : null}
        {settings.appLock.enabled ? (
          <>
            <Text variant="bodyMedium" style={[styles.subheading, { color: theme.colors.onSurfaceVariant }]} aria-hidden importantForAccessibility="no">
              {l10n.appLockAfter}
            </Text>
            <Choices
              label={l10n.appLockAfter}
              value={settings.appLock.afterMs.toString()}
              options={APP_LOCK_DELAYS_MS.map((afterMs) => ({ value: afterMs.toString(), label: delayLabel(afterMs, l10n) }))}
              onChange={(picked) => void stored(setAppLock({ enabled: true, afterMs: BigInt(picked) }))}
            />
          </>
        ) : null}
      </Section>
    );

  // With taps persisted as handled, a press on a button while the keyboard is open reaches the
  // button at once instead of only closing the keyboard. The lock section brings its own divider,
  // so leaving it out does not put two lines together.
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <AppBar title={l10n.settings} back />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <ProfileSection />
        <Section title={l10n.languageSetting}>
          <Choices
            label={l10n.languageSetting}
            value={settings.language}
            options={LANGUAGE_CHOICES.map((choice) => ({ value: choice, label: languageLabel(choice, l10n) }))}
            onChange={(choice) => void stored(setLanguage(choice))}
          />
        </Section>
        <Divider />
        <Section title={l10n.themeSetting}>
          <Choices
            label={l10n.themeSetting}
            value={settings.theme}
            options={THEME_CHOICES.map((choice) => ({ value: choice, label: themeLabel(choice, l10n) }))}
            onChange={(choice) => void stored(setTheme(choice))}
          />
        </Section>
        {lockSection !== null ? <Divider /> : null}
        {lockSection}
        <Divider />
        <RelaySection />
        <ExportSection />
      </ScrollView>
    </View>
  );
}

/**
 * Sections have no side padding; headings and rows each bring their own 16, which lets the touch
 * ripple of a choice run the full width.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingBottom: 32 },
  section: { paddingVertical: 12 },
  heading: { paddingHorizontal: 16, paddingBottom: 4 },
  subheading: { paddingHorizontal: 16, paddingTop: 8 },
  choice: { paddingHorizontal: 16, minHeight: 48, justifyContent: 'center' },
  choiceRow: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 8 },
  choiceLabel: { flex: 1 },
  note: { paddingHorizontal: 16, paddingVertical: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 16 },
  switchLabel: { flex: 1 },
});
