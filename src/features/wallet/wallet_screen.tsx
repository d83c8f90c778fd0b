import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Divider, IconButton, Text, Tooltip } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { AppDialog } from '../../shell/app_dialog';
import { FilledButton } from '../../shell/filled_button';
import { useAppNavigation } from '../../shell/navigation';
import { useSnackBar } from '../../shell/snack_bar';
import { useWallet } from '../../shell/wallet_provider';
import { useMounted } from '../../shell/use_mounted';
import { partyLabel } from '../../core/contacts/names';
import { counterpartyOf } from '../../core/ledger/history_csv';
import { receiptText } from '../../core/ledger/receipt';
import type { Transaction } from '../../core/models/transaction_model';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine, exceptionText } from '../../core/util/error_text';
import { localDateTime } from '../../core/util/local_time';
import { useAppLocalizations } from '../../l10n_manual';
import { historyExportMessage, useHistoryExport } from '../settings/export_section';
import { PaymentDetailsDialog, receiptLabels } from './payment_details_dialog';

export const REFRESH_INTERVAL_MS = 2000;
const OFFLINE = 'Offline';

const ROW_HEIGHT = 72;

/**
 * Local date and time as "2024-03-05 14:07:09.042". An instant outside what a date can hold
 * (it can only come from a peer or a proof) is shown as its decimal number instead.
 */
export function formatTimestamp(timestamp: bigint): string {
  return localDateTime(timestamp, { milliseconds: true }) ?? timestamp.toString();
}

interface RowProps {
  record: Transaction;
  incoming: boolean;
  /** The other side as "From ..." or "To ...": the short ID, with the kept name beside it. */
  party: string;
  /** Opens the payment's details, where its proof and receipt are. */
  onOpen(record: Transaction): void;
}

const TransactionRow = memo(function TransactionRow({ record, incoming, party, onOpen }: RowProps) {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const meaning = theme.app.meaning;
  const colour = incoming ? meaning.green : meaning.red;
  const amountText = `${incoming ? '+' : '-'}${record.amount.toString()} TN`;
  const when = formatTimestamp(record.timestamp);
  return (
    <Pressable
      style={styles.row}
      accessible
      accessibilityRole="button"
      accessibilityLabel={`${record.description}, ${party}, ${when}, ${amountText}`}
      accessibilityHint={l10n.paymentDetailsHint}
      onPress={() => onOpen(record)}
    >
      <View style={[styles.badge, { backgroundColor: incoming ? meaning.paleGreen : meaning.paleRed }]}>
        <MaterialIcons name={incoming ? 'arrow-downward' : 'arrow-upward'} size={22} color={colour} aria-hidden accessibilityElementsHidden importantForAccessibility="no-hide-descendants" />
      </View>
      <View style={styles.rowText}>
        <Text variant="bodyLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {record.description}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {party}
        </Text>
        <Text variant="bodySmall" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
          {when}
        </Text>
      </View>
      <Text style={[styles.amount, { fontFamily: theme.app.filledButton.labelFontFamily, color: colour }]}>{amountText}</Text>
    </Pressable>
  );
});

interface LoadedState {
  userId: string;
  balance: bigint;
  creditLimit: bigint;
  transactions: Transaction[];
  /** Kept names by user ID. */
  names: ReadonlyMap<string, string>;
}

const NO_NAMES: ReadonlyMap<string, string> = new Map();

function sameNames(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, name] of a) if (b.get(id) !== name) return false;
  return true;
}

/** The home screen: balance, credit limit, history and the sync status line. */
export function WalletScreen() {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const navigation = useAppNavigation();
  const snackBar = useSnackBar();
  const isMounted = useMounted();
  const wallet = useWallet();

  const [loaded, setLoaded] = useState<LoadedState | null>(null);
  const [isLoading, setIsLoading] = useState(true);
  const [syncStatus, setSyncStatus] = useState(OFFLINE);
  const [refreshing, setRefreshing] = useState(false);
  const [selected, setSelected] = useState<Transaction | null>(null);
  const [sharingReceipt, setSharingReceipt] = useState(false);
  const historyExport = useHistoryExport();

  const _loadBalance = useCallback(
    async ({ silent = false }: { silent?: boolean } = {}) => {
      const userId = wallet.session.currentUser();
      if (!userId) {
        if (isMounted()) navigation.go('/login');
        return;
      }
      const state = await wallet.credit.read(userId);
      // Names are labels only: without them the history still shows every short ID.
      const names = await wallet.contacts.readContacts().catch((error: unknown) => {
        wallet.platform.log(`Contacts read failed: ${exceptionText(error)}`);
        return NO_NAMES;
      });
      if (!isMounted()) return;
      // The same names keep the same map, so a refresh that changed nothing redraws no row.
      setLoaded((before) => ({
        userId,
        balance: state.balance,
        creditLimit: state.creditLimit,
        transactions: state.transactions,
        names: before !== null && sameNames(before.names, names) ? before.names : names,
      }));
      if (!silent) setIsLoading(false);
      if (!isMounted()) return;
      wallet.sync.start(userId).catch((error: unknown) => wallet.platform.log(`Sync start failed: ${exceptionText(error)}`));
    },
    [isMounted, wallet, navigation],
  );

  // A failed load leaves the screen as it was; the next refresh tries again.
  const load = useCallback(
    (silent: boolean) =>
      _loadBalance({ silent }).catch((error: unknown) => {
        wallet.platform.log(`Wallet load failed: ${exceptionText(error)}`);
      }),
    [_loadBalance, wallet],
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
    const unsubscribe = wallet.sync.status.subscribe((text) => {
      if (isMounted()) setSyncStatus(text);
    });
    return unsubscribe;
  }, [isMounted, wallet]);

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

  const showProofAgain = useCallback(
    async (record: Transaction) => {
      setSelected(null);
      // The proof is made from the record alone, so it is the one the seller was first shown.
      await navigation.push('/proof', record);
      if (isMounted()) await load(false);
    },
    [isMounted, load, navigation],
  );

  const shareReceipt = useCallback(
    async (record: Transaction) => {
      setSharingReceipt(true);
      try {
        const outcome = await wallet.platform.sharing.shareText(receiptText(record, receiptLabels(l10n), (id) => loaded?.names.get(id)), l10n.receiptTitle);
        if (!isMounted()) return;
        setSelected(null);
        if (outcome === 'copied') snackBar.show(l10n.copiedToClipboard);
      } catch (error) {
        if (isMounted()) snackBar.show(errorLine(error));
      } finally {
        if (isMounted()) setSharingReceipt(false);
      }
    },
    [isMounted, l10n, loaded, snackBar, wallet],
  );

  const exportHistory = useCallback(async () => {
    const outcome = await historyExport.run();
    if (!isMounted() || outcome.kind === 'working') return;
    const message = historyExportMessage(l10n, outcome);
    if (message !== null) snackBar.show(outcome.kind === 'failed' ? `${message} ${outcome.detail}` : message);
  }, [historyExport, isMounted, l10n, snackBar]);

  const forceSync = useCallback(() => {
    wallet.sync.syncNow().catch((error: unknown) => wallet.platform.log(`Manual sync failed: ${exceptionText(error)}`));
  }, [wallet]);

  // Logging out forgets the passphrase here: asked first, since without it the wallet is lost.
  const [logoutAsked, setLogoutAsked] = useState(false);
  const logout = useCallback(async () => {
    setLogoutAsked(false);
    try {
      // The phone's own settings (language, look, lock) are not the wallet's and stay.
      await wallet.session.logout();
    } catch (error) {
      if (isMounted()) snackBar.show(errorLine(error));
      return;
    }
    if (isMounted()) navigation.go('/login');
  }, [isMounted, navigation, snackBar, wallet]);

  const meaning = theme.app.meaning;
  const balance = loaded?.balance ?? 0n;
  const creditLimit = loaded?.creditLimit ?? 500n;
  const userId = loaded?.userId ?? null;
  const rows = isLoading ? [] : (loaded?.transactions ?? []);

  const names = loaded?.names ?? NO_NAMES;
  const renderItem: ListRenderItem<Transaction> = useCallback(
    ({ item }) => {
      const incoming = item.receiverId === userId;
      const other = userId === null ? item.senderId : counterpartyOf(userId, item);
      const label = partyLabel(other, names.get(other));
      return <TransactionRow record={item} incoming={incoming} party={incoming ? l10n.historyFrom(label) : l10n.historyTo(label)} onOpen={setSelected} />;
    },
    [userId, names, l10n],
  );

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
      <View style={styles.headingRow}>
        <Text variant="titleLarge" style={[styles.heading, { color: theme.app.text.titleLarge.color }]} accessibilityRole="header">
          {l10n.transactions}
        </Text>
        <Tooltip title={l10n.exportHistory}>
          <IconButton
            icon="file-export-outline"
            iconColor={theme.colors.primary}
            onPress={() => void exportHistory()}
            disabled={historyExport.state.kind === 'working'}
            accessibilityLabel={l10n.exportHistory}
          />
        </Tooltip>
      </View>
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
              <Appbar.Action icon="logout" color={foreground} onPress={() => setLogoutAsked(true)} accessibilityLabel={l10n.logout} />
            </Tooltip>
          </>
        }
      />
      <FlatList
        testID="wallet-list"
        data={rows}
        // Two payments may share an id: the sender and signature tell them apart.
        keyExtractor={(item) => item.id + '/' + item.senderId + '/' + (item.senderSignature ?? '')}
        renderItem={renderItem}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        contentContainerStyle={styles.listContent}
        alwaysBounceVertical
        initialNumToRender={12}
        windowSize={7}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void onRefresh()} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />}
      />
      <AppDialog
        visible={logoutAsked}
        title={l10n.logoutTitle}
        onDismiss={() => setLogoutAsked(false)}
        testID="logout-question"
        actions={
          <>
            <Button mode="text" onPress={() => setLogoutAsked(false)} contentStyle={styles.dialogButton}>
              {l10n.cancel}
            </Button>
            <FilledButton onPress={() => void logout()} contentStyle={styles.dialogButton}>
              {l10n.logout}
            </FilledButton>
          </>
        }
      >
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurface }}>
          {l10n.logoutMessage}
        </Text>
      </AppDialog>
      <PaymentDetailsDialog
        record={selected}
        userId={userId}
        when={selected === null ? '' : formatTimestamp(selected.timestamp)}
        sharing={sharingReceipt}
        onDismiss={() => setSelected(null)}
        onShowProof={(record) => void showProofAgain(record)}
        onShareReceipt={(record) => void shareReceipt(record)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  dialogButton: { minHeight: 48 },
  listContent: { flexGrow: 1, paddingBottom: 24 },
  summary: { alignItems: 'center', paddingTop: 24, paddingBottom: 16, paddingHorizontal: 16, gap: 4 },
  balance: { fontSize: 48, fontWeight: '600', textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', paddingVertical: 16, paddingHorizontal: 8 },
  actionContent: { paddingHorizontal: 12, paddingVertical: 4 },
  tonal: { borderRadius: 32 },
  heading: { flex: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, textAlign: 'left' },
  headingRow: { flexDirection: 'row', alignItems: 'flex-end', paddingRight: 4 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  centered: { textAlign: 'center' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1 },
  amount: { fontSize: 16, fontWeight: '600' },
});
