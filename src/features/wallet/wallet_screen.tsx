import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';
import { AppBar } from '../../shell/app_bar';
import { AppDialog } from '../../shell/app_dialog';
import { FilledButton } from '../../shell/filled_button';
import { IconAction } from '../../shell/icon_action';
import { SECTION_HEADING_PROPS } from '../../shell/screen_heading';
import { useAppNavigation } from '../../shell/navigation';
import { useSnackBar } from '../../shell/snack_bar';
import { useWallet } from '../../shell/wallet_provider';
import { useMounted } from '../../shell/use_mounted';
import { partyLabel, shortId } from '../../core/contacts/names';
import { counterpartyOf } from '../../core/ledger/history_csv';
import { receiptText } from '../../core/ledger/receipt';
import type { Transaction } from '../../core/models/transaction_model';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine, exceptionText } from '../../core/util/error_text';
import { displayDateTime } from '../../core/util/local_time';
import { useAppLocalizations } from '../../l10n_manual';
import { historyExportMessage, useHistoryExport } from '../settings/export_section';
import { PaymentDetailsDialog, receiptLabels } from './payment_details_dialog';

export const REFRESH_INTERVAL_MS = 2000;

const ROW_HEIGHT = 72;

/**
 * Local date and time in the local style of the language shown, as on every screen. An
 * instant outside what a date can hold (it can only come from a peer or a proof) is shown
 * as its number of milliseconds instead.
 */
export function formatTimestamp(timestamp: bigint, language: string): string {
  return displayDateTime(timestamp, language);
}

interface RowProps {
  record: Transaction;
  incoming: boolean;
  /** The other side as "From ..." or "To ...": the short ID, with the kept name beside it. */
  party: string;
  /** The same line in two parts: the words with the name, which may be cut, and the short ID, which never is. */
  partyWords: string;
  partyId: string | null;
  /** Opens the payment's details, where its proof and receipt are. */
  onOpen(record: Transaction): void;
}

const TransactionRow = memo(function TransactionRow({ record, incoming, party, partyWords, partyId, onOpen }: RowProps) {
  const l10n = useAppLocalizations();
  const theme = useAppTheme();
  const meaning = theme.app.meaning;
  const colour = incoming ? meaning.green : meaning.red;
  const amountText = `${incoming ? '+' : '-'}${record.amount.toString()} TN`;
  const when = formatTimestamp(record.timestamp, l10n.language);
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
        <View style={styles.partyLine} testID="history-party">
          <Text variant="bodySmall" numberOfLines={1} style={[styles.partyWords, { color: theme.colors.onSurfaceVariant }]}>
            {partyWords}
          </Text>
          {partyId !== null ? (
            <Text variant="bodySmall" numberOfLines={1} style={[styles.partyId, { color: theme.colors.onSurfaceVariant }]}>
              {partyId}
            </Text>
          ) : null}
        </View>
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
  // The coordinator's last text; none has come yet while null.
  const [syncStatus, setSyncStatus] = useState<string | null>(null);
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
  // Until the first load has read the ledger there is no balance to show: a made-up 0 (or
  // the limit of a new wallet) would read as the member's money.
  const balance = loaded?.balance ?? null;
  const creditLimit = loaded?.creditLimit ?? null;
  const userId = loaded?.userId ?? null;
  const rows = isLoading ? [] : (loaded?.transactions ?? []);

  const names = loaded?.names ?? NO_NAMES;
  const renderItem: ListRenderItem<Transaction> = useCallback(
    ({ item }) => {
      const incoming = item.receiverId === userId;
      const other = userId === null ? item.senderId : counterpartyOf(userId, item);
      const name = names.get(other);
      const line = (party: string) => (incoming ? l10n.historyFrom(party) : l10n.historyTo(party));
      return (
        <TransactionRow
          record={item}
          incoming={incoming}
          party={line(partyLabel(other, name))}
          partyWords={name ? line(name) : line(shortId(other))}
          partyId={name ? ` (${shortId(other)})` : null}
          onOpen={setSelected}
        />
      );
    },
    [userId, names, l10n],
  );

  // The figures are one role: one typeface.
  const figures = { fontFamily: theme.app.filledButton.labelFontFamily };
  const header = (
    <View>
      <View style={styles.summary}>
        <Text variant="titleMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {l10n.balance}
        </Text>
        {balance === null ? (
          <Text style={[styles.balance, figures, { color: meaning.grey }]} testID="balance-loading" accessibilityLabel={l10n.balanceLoading} aria-busy>
            {'\u2026'}
          </Text>
        ) : (
          <Text style={[styles.balance, figures, { color: balance < 0n ? meaning.red : meaning.green }]} accessibilityRole="text">
            {`${balance.toString()} Tarneli`}
          </Text>
        )}
        <Text variant="bodyMedium" style={{ color: meaning.grey }}>
          {l10n.creditLimit(creditLimit === null ? '\u2026' : creditLimit.toString())}
        </Text>
      </View>
      <View style={styles.actions}>
        <FilledButton icon="arrow-down" onPress={() => void open('/receive')} contentStyle={styles.actionContent} accessibilityLabel={l10n.receive}>
          {l10n.receive}
        </FilledButton>
        {/* The two ways money moves weigh the same: Pay is no paler than Receive. */}
        <FilledButton icon="arrow-up" onPress={() => void open('/scan')} contentStyle={styles.actionContent} accessibilityLabel={l10n.pay}>
          {l10n.pay}
        </FilledButton>
      </View>
      <Divider />
      <View style={styles.headingRow}>
        <Text variant="titleLarge" style={[styles.heading, { color: theme.app.text.titleLarge.color }]} {...SECTION_HEADING_PROPS}>
          {l10n.transactions}
        </Text>
        <IconAction
          inAppBar={false}
          icon="file-export-outline"
          color={theme.colors.primary}
          onPress={() => void exportHistory()}
          disabled={historyExport.state.kind === 'working'}
          label={l10n.exportHistory}
        />
      </View>
    </View>
  );

  const empty = isLoading ? (
    <View style={styles.placeholder}>
      <ActivityIndicator size="large" color={theme.colors.primary} testID="wallet-loading" accessibilityLabel={l10n.transactionsLoading} />
    </View>
  ) : (
    <View style={styles.placeholder}>
      <Text variant="bodyLarge" style={[styles.centered, { color: theme.colors.onSurfaceVariant }]}>
        {l10n.noTransactions}
      </Text>
    </View>
  );

  const { foreground } = theme.app.appBar;
  // Where this platform cannot sync (the browser, until a relay is set) a sync button
  // could only do nothing.
  const canSync = wallet.sync.canSync;
  return (
    <View style={[styles.page, { backgroundColor: theme.app.screenBackground }]}>
      <AppBar
        title={l10n.appTitle}
        subtitle={loaded === null ? l10n.loading : (syncStatus === null ? l10n.offline : l10n.syncStatus(syncStatus))}
        actions={
          <>
            {canSync ? <IconAction icon="sync" color={foreground} onPress={forceSync} label={l10n.forceSync} /> : null}
            <IconAction icon="cog" color={foreground} onPress={() => void open('/settings')} label={l10n.settings} />
            <IconAction icon="logout" color={foreground} onPress={() => setLogoutAsked(true)} label={l10n.logout} />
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
        when={selected === null ? '' : formatTimestamp(selected.timestamp, l10n.language)}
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
  heading: { flex: 1, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8, textAlign: 'left' },
  headingRow: { flexDirection: 'row', alignItems: 'flex-end', paddingRight: 4 },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, minHeight: 160 },
  centered: { textAlign: 'center' },
  row: { height: ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, gap: 16 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, minWidth: 0 },
  partyLine: { flexDirection: 'row' },
  // A long name gives way; the short ID that says who it is stays whole.
  partyWords: { flexShrink: 1 },
  partyId: { flexShrink: 0 },
  amount: { fontSize: 16, fontWeight: '600' },
});
