// Exporting the reports' range as CSV: the whole answer is fetched first and only then handed to the
// user as one file, so a failure on the way leaves no partial file behind.
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { errorText } from '../../errors';
import { useT } from '../../i18n';
import { COLORS } from '../../theme';
import { Banner, Button } from '../../widgets';

export interface ExportFile {
  name: string;
  mimeType: string;
  text: string;
}

/** The name of the exported file for a range, as the server names it too. */
export function exportFileName(from: string, to: string): string {
  return `kelvane-${from}-${to}.csv`;
}

export type ExportState =
  { phase: 'idle' } | { phase: 'running' } | { phase: 'done'; file: string } | { phase: 'failed'; message: string };

/**
 * One export at a time: `fetchCsv` gives the whole CSV text, `deliver` hands the file to the user.
 * A state change after the screen is gone is dropped.
 */
export function useCsvExport(
  fetchCsv: () => Promise<string>,
  name: string,
  deliver: (file: ExportFile) => Promise<void>,
) {
  const [state, setState] = useState<ExportState>({ phase: 'idle' });
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const start = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setState({ phase: 'running' });
    try {
      const text = await fetchCsv();
      await deliver({ name, mimeType: 'text/csv', text });
      if (mounted.current) setState({ phase: 'done', file: name });
    } catch (e) {
      if (mounted.current) setState({ phase: 'failed', message: errorText(e) });
    } finally {
      running.current = false;
    }
  }, [fetchCsv, name, deliver]);
  return { state, start };
}

export interface ReportExportProps {
  from: string;
  to: string;
  /** The department the report is narrowed to, if any; the export follows it. */
  departmentId?: string | null;
  fetchCsv: (from: string, to: string, departmentId: string | null) => Promise<string>;
  deliver: (file: ExportFile) => Promise<void>;
}

export function ReportExport({ from, to, departmentId = null, fetchCsv, deliver }: ReportExportProps) {
  const { t } = useT();
  const fetchRange = useCallback(() => fetchCsv(from, to, departmentId), [fetchCsv, from, to, departmentId]);
  const { state, start } = useCsvExport(fetchRange, exportFileName(from, to), deliver);
  const running = state.phase === 'running';
  return (
    <View style={s.box}>
      <Button
        title={running ? t('exporting') : t('exportCsv')}
        icon={running ? undefined : '⬇'}
        variant="secondary"
        disabled={running}
        accessibilityLabel={t('exportCsv')}
        onPress={() => void start()}
        testID="export-csv"
      />
      {running ? (
        <ActivityIndicator color={COLORS.primary} accessibilityLabel={t('exporting')} testID="export-progress" />
      ) : null}
      {state.phase === 'failed' ? (
        <Banner tone="error" text={t('exportFailed', { msg: state.message })} testID="export-error" />
      ) : null}
      {state.phase === 'done' ? (
        <Banner tone="info" text={t('exportDone', { file: state.file })} testID="export-done" />
      ) : null}
    </View>
  );
}

const s = StyleSheet.create({
  box: { gap: 8 },
});
