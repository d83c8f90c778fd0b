import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Divider, Text, Tooltip } from 'react-native-paper';
import { AppBar } from '../../app/app_bar';
import { FilledButton } from '../../app/filled_button';
import { useAppNavigation } from '../../app/navigation';
import { useSnackBar } from '../../app/snack_bar';
import { useSyncLookup } from '../../app/sync_provider';
import { useMounted } from '../../app/use_mounted';
import { readCreditState } from '../../core/ledger/credit_rule';
import { clearKeepingAppSettings } from '../../core/settings/app_settings';
import type { Transaction } from '../../core/models/transaction_model';
import { useAppTheme } from '../../core/theme/app_theme';
import { exceptionText } from '../../core/util/error_text';
import { useAppLocalizations } from '../../l10n_manual';
import { platform } from '../../platform/platform';
import { CURRENT_USER_KEY, PASSPHRASE_KEY } from '../auth/session';

export const REFRESH_INTERVAL_MS = 2000;
const OFFLINE = 'Offline';

const ROW_HEIGHT = 72;

// The range of instants a JavaScript date can hold.
const MAX_DATE_MS = 8_640_000_000_000_000n;

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * Local date and time as "2024-03-05 14:07:09.042". An instant outside what a date can hold
 * (it can only come from a peer or a proof) is shown as its decimal number instead.
 */
export function formatTimestamp(timestamp: bigint): string {
  if (timestamp > MAX_DATE_MS || timestamp < -MAX_DATE_MS) return timestamp.toString();
  const date = new Date(Number(timestamp));
  const year = date.getFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

interface RowProps {
  record: Transaction;
  incoming: boolean;
}

const TransactionRow = memo(function TransactionRow({ record, incoming }: RowProps) {
  const theme = useAppTheme();
  const meaning = theme.app.meaning;
  const colour = incoming ? meaning.green : meaning.red;
  const amountText = `${incoming ? '+' : '-'}${record.amount.toString()} TN`;
  const when = formatTimestamp(record.timestamp);
  return (
    <View style={styles.row} accessible accessibilityLabel={`${record.description}, ${when}, ${amountText}`}>
      <View style={[styles.badge, { backgroundColor: incoming ? meaning.paleGreen : meaning.paleRed }]}>
        <MaterialIcons name={incoming ? 'arrow-downward' : 'arrow-upward'} size={22} color={colour} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
      </View>
      <View style={styles.rowText}>
        <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {record.description}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {when}
        </Text>
      </View>
      <Text style={[styles.amount, { fontFamily: theme.app.filledButton.labelFontFamily, color: colour }]}>{amountText}</Text>
    </View>
  );
});

interface LoadedState {
  userId: string;
  balance: bigint;
  creditLimit: bigint;
  transactions: Transaction[];
}

/** The home screen: balance, credit limit, history and the sync status line. */
export function WalletScreen() {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  const lookupSyncManager = useSyncLookup();

  const [loaded, setLoaded] = useState<LoadedState | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [syncStatus, setSyncStatus] = useState(OFFLINE);
  const [refreshing, setRefreshing] = useState(false);

  const _loadBalance = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      const { preferences } = platform();
      const userId = preferences.getString(CURRENT_USER_KEY);
      if (!userId) {
        if (isMounted()) navigation.go('/login');
        return;
      }
      const state = await readCreditState(userId);
      if (!isMounted()) return;
      setLoaded({ userId, balance: state.balance, creditLimit: state.creditLimit, transactions: state.transactions });
      if (!silent) setIsLoading(false);
      if (!isMounted()) return;
      lookupSyncManager()
        .start(userId)
        .catch((error: unknown) => platform().log(`Sync start failed: ${exceptionText(error)}`));
    },
    [isMounted, lookupSyncManager, navigation],
  );

  // A failed load leaves the screen as it was; the next refresh tries again.
  const load = useCallback(
    (silent: boolean) =>
      _loadBalance({ silent }).catch((error: unknown) => {
        platform().log(`Wallet load failed: ${exceptionText(error)}`);
      }),
    [_loadBalance],
  );

  const latestLoad = useRef(load);
  latestLoad.current = load;

  useEffect(() => {
    void latestLoad.current(false);
    const timer = setInterval(() => {
      if (isMounted()) void latestLoad.current(true);
    }, REFRESH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [isMounted]);

  // After the first frame: follow the coordinator's status feed (this first lookup makes it).
  useEffect(() => {
    const unsubscribe = lookupSyncManager().status.subscribe((text) => {
      if (isMounted()) setSyncStatus(text);
    });
    return unsubscribe;
  }, [isMounted, lookupSyncManager]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load(false);
    if (isMounted()) setRefreshing(false);
  }, [isMounted, load]);

  const open = useCallback(
    async (location: string) => {
      await navigation.push(location);
      if (isMounted()) await load(false);
    },
    [isMounted, load, navigation],
  );

  const forceSync = useCallback(() => {
    lookupSyncManager()
      .syncNow()
      .catch((error: unknown) => platform().log(`Manual sync failed: ${exceptionText(error)}`));
  }, [lookupSyncManager]);

  const logout = useCallback(async () => {
    const { preferences, secureStore } = platform();
    // Both removals are attempted even if one fails, so as little of the session as possible stays.
    // The phone's own settings (language, look, lock) are not the wallet's and stay.
    const results = await Promise.allSettled([clearKeepingAppSettings(preferences), secureStore.deleteItem(PASSPHRASE_KEY)]);
    const failure = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (!isMounted()) return;
    if (failure) {
      snackBar.show(`Error: ${exceptionText(failure.reason)}`);
      return;
    }
    navigation.go('/login');
  }, [isMounted, navigation, snackBar]);

  const meaning = theme.app.meaning;
  const balance = loaded?.balance ?? 0n;
  const creditLimit = loaded?.creditLimit ?? 500n;
  const userId = loaded?.userId ?? null;
  const rows = isLoading ? [] : (loaded?.transactions ?? []);

  const renderItem: ListRenderItem<Transaction> = useCallback(({ item }) => <TransactionRow record={item} incoming={item.receiverId === userId} />, [userId]);

  // The two buttons are one role, and so are the figures: one typeface each.
  const buttonLabel = { fontFamily: theme.app.filledButton.labelFontFamily, fontWeight: theme.app.filledButton.labelFontWeight };
  const figures = { fontFamily: theme.app.filledButton.labelFontFamily };
  const header = (
    <View>
      <View style={styles.summary}>
        <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {l10n.balance}
        </Text>
        <Text style={[styles.balance, figures, { color: balance < 0n ? meaning.red : meaning.green }]} accessibilityRole="text">
          {`${balance.toString()} Tarneli`}
        </Text>
        <Text variant="bodyMedium" style={{ color: meaning.grey }}>
          {l10n.creditLimit(creditLimit.toString())}
        </Text>
      </View>
      <View style={styles.actions}>
        <FilledButton icon="arrow-down" onPress={() => void open('/receive')} contentStyle={styles.actionContent} accessibilityLabel={l10n.receive}>
          {l10n.receive}
        </FilledButton>
        <Button
          mode="contained-tonal"
          icon="arrow-up"
          onPress={() => void open('/scan')}
          style={styles.tonal}
          contentStyle={styles.actionContent}
          labelStyle={buttonLabel}
          accessibilityLabel={l10n.pay}
        >
          {l10n.pay}
        </Button>
      </View>
      <Divider />
      <Text variant="titleLarge" style={[styles.heading, { color: theme.app.text.titleLarge.color }]} accessibilityRole="header">
        {l10n.transactions}
      </Text>
    </View>
  );

  const empty = isLoading ? (
    <View style={styles.placeholder}>
      <ActivityIndicator size="large" color={theme.colors.primary} testID="wallet-loading" accessibilityLabel="Loading" />
    </View>
  ) : (
    <View style={styles.placeholder}>
      <Text variant="bodyLarge" style={[styles.centered, { color: theme.colors.onSurfaceVariant }]}>
        {l10n.noTransactions}
      </Text>
    </View>
  );

  const { foreground } = theme.app.appBar;
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <AppBar
        title={l10n.appTitle}
        subtitle={syncStatus}
        actions={
          <>
            <Tooltip title="Force Sync">
              <Appbar.Action icon="sync" color={foreground} onPress={forceSync} accessibilityLabel="Force Sync" />
            </Tooltip>
            <Tooltip title={l10n.settings}>
              <Appbar.Action icon="cog" color={foreground} onPress={() => void open('/settings')} accessibilityLabel={l10n.settings} />
            </Tooltip>
            <Tooltip title={l10n.logout}>
              <Appbar.Action icon="logout" color={foreground} onPress={() => void logout()} accessibilityLabel={l10n.logout} />
            </Tooltip>
          </>
        }
      />
      <FlatList
        testID="wallet-list"
        data={rows}
        keyExtractor={(item) => item.id}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        initialNumToRender={12}
        windowSize={7}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  listContent: { flexGrow: 1, paddingBottom: 24 },
  summary: { alignItems: 'center', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 16, gap: 4 },
  balance: { fontSize: 48, fontWeight: '600', textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16, paddingHorizontal: 8 },
  actionContent: { paddingHorizontal: 12, paddingVertical: 4 },
  tonal: { borderRadius: 32 },
  heading: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, textAlign: 'left' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  centered: { textAlign: 'center' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  amount: { fontSize: 16, fontWeight: '600' },
});
