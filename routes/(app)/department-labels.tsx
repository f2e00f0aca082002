// Printable QR labels for the doors of the active departments, all or a chosen few: printed through
// the browser's print dialog on the web, made into a PDF to print or share on phones.
import React, { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { BRAND_COPYRIGHT, type Department } from '../../domain';
import { makePdf, printDocument, printKind, printOnly, printPdf, sharePdf } from '../../platform/printing';
import { api } from '../../session';
import {
  Banner,
  Button,
  COLORS,
  Chip,
  LABELS_PER_SHEET,
  LabelCard,
  LabelChoice,
  LoadState,
  RequireOnline,
  errorText,
  labelSheets,
  labelsDocument,
  showDialog,
  useLabelSelection,
  useRemote,
  useT,
} from '../../ui';

/**
 * Serves both as the file name of the PDF and as the text of the dialog that offers it.
 */
const PDF_NAME = 'kelvane-qr-labels.pdf';
/**
 * `printOnly` receives this id and the preview carries it as its `nativeID`, which becomes the
 * element's id on the web. The two must stay equal or the preview is not found.
 */
const PREVIEW_ID = 'labels-preview';

/**
 * The gate wraps a separate component, so the departments are requested only once `RequireOnline`
 * renders it.
 */
export default function DepartmentLabelsScreen() {
  return (
    <RequireOnline>
      <LabelsView />
    </RequireOnline>
  );
}

function LabelsView() {
  const { t, lang } = useT();
  const { data, error, loading, reload } = useRemote(() => api.listDepartments(false), []);
  // Inactive departments are dropped here whatever the answer contains, so they can be neither
  // chosen nor printed. The memo hands `useLabelSelection` the same array until `data` changes,
  // where a plain filter would make a new one on every render.
  const departments = useMemo<Department[]>(() => (data?.departments ?? []).filter((d) => d.active === 1), [data]);
  const { chosen, isChosen, toggle, chooseAll, chooseNone } = useLabelSelection(departments);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const browser = printKind() === 'browser';
  // The browser's own print command on this screen prints the labels and nothing else.
  useEffect(() => printOnly(PREVIEW_ID), []);

  // Every print, PDF and share job goes through here: it marks the screen busy, clears the
  // previous failure and turns a new one into banner text. Since the error is caught, callers can
  // drop the promise with `void`.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (e) {
      setFailure(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  const print = () => {
    // The button is disabled for an empty choice as well, but this check also stops a second press
    // while a job is running.
    if (chosen.length === 0 || busy) return;
    const html = labelsDocument(chosen, { title: t('labelsTitle'), brand: BRAND_COPYRIGHT, lang });
    // The browser brings its own print dialog, so the document goes straight to it and no PDF is
    // made.
    if (browser) {
      void run(() => printDocument(html));
      return;
    }
    // On phones the PDF is made first and then offered for printing or sharing. The dialog is not
    // awaited, so this job ends as soon as it is open. Each button then starts a `run` of its own,
    // with its own busy state and failure text, and both use the PDF already made.
    void run(async () => {
      const pdf = await makePdf(html, PDF_NAME);
      showDialog(t('labelsTitle'), PDF_NAME, [
        { text: t('cancel'), style: 'cancel' },
        { text: t('labelsPrint'), onPress: () => void run(() => printPdf(pdf)) },
        { text: t('share'), onPress: () => void run(() => sharePdf(pdf)) },
      ]);
    });
  };

  // Counted from the same `chosen` list that is printed, so the number follows each toggle.
  const sheets = labelSheets(chosen).length;

  // The loading state shows only while there is no data, so a reload keeps the choices on screen,
  // and the banner about missing departments waits for an answer. The two chips reflect the count:
  // with 12 departments, 12 chosen lights the first, 0 the second, and 11 neither.
  return (
    <ScrollView style={s.screen} contentContainerStyle={s.content} testID="labels-screen">
      <LoadState loading={loading && !data} error={error} onRetry={() => void reload()} />
      {data && departments.length === 0 ? <Banner tone="info" text={t('labelsNoDepartments')} /> : null}
      {departments.length > 0 ? (
        <>
          <View style={s.tools}>
            <Chip label={t('labelsSelectAll')} active={chosen.length === departments.length} onPress={chooseAll} />
            <Chip label={t('labelsSelectNone')} active={chosen.length === 0} onPress={chooseNone} />
            <Text style={s.count}>{t('labelsChosen', { n: chosen.length, total: departments.length })}</Text>
          </View>
          <View style={s.choices}>
            {departments.map((d) => (
              <LabelChoice key={d.id} department={d} chosen={isChosen(d.id)} onToggle={toggle} />
            ))}
          </View>
          {chosen.length === 0 ? (
            <Banner tone="warn" text={t('labelsNone')} />
          ) : (
            <Text style={s.sheets}>{t('labelsSheets', { n: sheets, per: LABELS_PER_SHEET })}</Text>
          )}
          <Button
            title={browser ? t('labelsPrint') : t('labelsPdf')}
            icon="🖨"
            loading={busy}
            disabled={chosen.length === 0}
            accessibilityLabel={browser ? t('labelsPrint') : t('labelsPdf')}
            onPress={print}
            testID="labels-print"
          />
          {busy ? <Text style={s.sheets}>{t('labelsPreparing')}</Text> : null}
          {failure ? <Banner tone="error" text={failure} testID="labels-error" /> : null}
          <View style={s.preview} testID="labels-preview" nativeID={PREVIEW_ID}>
            {chosen.map((d) => (
              <LabelCard key={d.id} department={d} brand={BRAND_COPYRIGHT} />
            ))}
          </View>
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * `tools` and `preview` wrap, so on a narrow screen chips and label cards move to the next row
 * instead of being cut off.
 */
const s = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg },
  content: { padding: 16, gap: 12 },
  tools: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  count: { color: COLORS.muted, fontSize: 14, marginLeft: 4 },
  choices: { gap: 6 },
  sheets: { color: COLORS.muted, fontSize: 14, textAlign: 'center' },
  preview: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'center', paddingVertical: 8 },
});
