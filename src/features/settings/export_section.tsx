import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { FilledButton } from '../../shell/filled_button';
import { SECTION_HEADING_PROPS } from '../../shell/screen_heading';
import { useMounted } from '../../shell/use_mounted';
import type { Contacts } from '../../core/contacts/contacts';
import { exportHistory, type NameLookup } from '../../core/ledger/history_export';
import { useAppTheme } from '../../core/theme/app_theme';
import { errorLine, exceptionText } from '../../core/util/error_text';
import { useAppLocalizations, type AppLocalizations } from '../../l10n_manual';
import { useWallet } from '../../shell/wallet_provider';

async function keptNames(contacts: Contacts): Promise<NameLookup> {
  const names = await contacts.readContacts();
  return (id) => names.get(id);
}

export type HistoryExportState =
  | { kind: 'idle' }
  | { kind: 'working' }
  | { kind: 'done'; fileName: string }
  | { kind: 'empty' }
  /** `detail` is the failure as "Error: ..." text, shown under the plain sentence. */
  | { kind: 'failed'; detail: string };

/**
 * The export of the logged-in user's history, with its state for a screen to show. A
 * second press while one runs is ignored, so a slow share never makes two files. Without a
 * name lookup, the names kept in the ledger's contacts fill the counterparty column.
 */
export function useHistoryExport(nameOf?: NameLookup): { state: HistoryExportState; run: () => Promise<HistoryExportState> } {
  const t = useAppLocalizations();
  const isMounted = useMounted();
  const { session, ledger, contacts, platform } = useWallet();
  const [state, setState] = useState<HistoryExportState>({ kind: 'idle' });
  const running = useRef(false);
  const latestNameOf = useRef(nameOf);
  latestNameOf.current = nameOf;

  const run = useCallback(async (): Promise<HistoryExportState> => {
    if (running.current) return { kind: 'working' };
    running.current = true;
    setState({ kind: 'working' });
    let outcome: HistoryExportState;
    try {
      const userId = session.currentUser();
      if (!userId) throw new Error(t.proofNoUser);
      const result = await exportHistory({
        userId,
        readTransactions: (id) => ledger.readTransactions(id),
        sharing: platform.sharing,
        nameOf: latestNameOf.current ?? (await keptNames(contacts)),
      });
      outcome = result.kind === 'empty' ? { kind: 'empty' } : { kind: 'done', fileName: result.fileName };
    } catch (error) {
      platform.log(`History export failed: ${exceptionText(error)}`);
      outcome = { kind: 'failed', detail: errorLine(error) };
    } finally {
      running.current = false;
    }
    if (isMounted()) setState(outcome);
    return outcome;
  }, [contacts, isMounted, ledger, platform, session, t]);

  return { state, run };
}

/** The one line that tells how the last export went; null while none has run. */
export function historyExportMessage(t: AppLocalizations, state: HistoryExportState): string | null {
  switch (state.kind) {
    case 'idle':
      return null;
    case 'working':
      return t.exportingHistory;
    case 'done':
      return t.historyExported(state.fileName);
    case 'empty':
      return t.nothingToExport;
    case 'failed':
      return t.exportFailed;
  }
}

export interface ExportSectionProps {
  /** The name known for a counterparty's ID, for the name column. */
  nameOf?: NameLookup;
}

/** The Settings section that hands the whole history out as a CSV file. */
export function ExportSection({ nameOf }: ExportSectionProps) {
  const t = useAppLocalizations();
  const theme = useAppTheme();
  const { state, run } = useHistoryExport(nameOf);
  const message = historyExportMessage(t, state);
  const failed = state.kind === 'failed';
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" {...SECTION_HEADING_PROPS} style={{ color: theme.colors.onSurface }}>
        {t.exportHistory}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {t.exportHistoryNote}
      </Text>
      <FilledButton icon="file-export-outline" busy={state.kind === 'working'} onPress={() => void run()} accessibilityLabel={t.exportHistory} style={styles.button}>
        {t.exportHistory}
      </FilledButton>
      {/* Told to a screen reader as it changes: the progress, then how it ended. */}
      <View accessibilityLiveRegion="polite" aria-live="polite" testID="export-status">
        {message !== null ? (
          <Text variant="bodyMedium" style={{ color: failed ? theme.colors.error : theme.colors.onSurface }}>
            {message}
          </Text>
        ) : null}
        {failed ? (
          <Text variant="bodySmall" style={{ color: theme.colors.error }} selectable>
            {state.detail}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The same inset from the edge as the other sections of the settings.
  section: { gap: 8, paddingVertical: 8, paddingHorizontal: 16 },
  button: { alignSelf: 'flex-start', marginTop: 4 },
});
