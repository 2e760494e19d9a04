/*
 * Offers two rows, one that imports a history file and one that exports the user's data, each with
 * a sheet for its outcome or choices. An import goes from picking to preparing to sending; an
 * export is built in the chosen format and then delivered to the platform. Each row keeps a single
 * tagged state from which the spinner, the sheet and the buttons follow, so they cannot disagree.
 */
import React, { useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, ListRow, Sheet, Text, color, space } from '../kit';
import { filesClient } from '../platform/files';
import {
  exportHistory,
  HistoryProblem,
  prepareImport,
  sendImport,
  summaryText,
  type ImportSummary,
  type PreparedImport,
} from '../services/history';
import { messageOf } from '../utils/messageOf';

export const IMPORT_ROW = 'Import ratings and watchlist';
export const EXPORT_ROW = 'Export my data';
export const IMPORT_DONE_TITLE = 'Import finished';
export const IMPORT_FAILED_TITLE = 'Couldn’t import that file';
export const EXPORT_SHEET_TITLE = 'Export my data';
export const EXPORT_FAILED_TEXT = 'The file couldn’t be saved. Please try again.';
const PICK_FAILED = 'The file couldn’t be opened. Please try another one.';

/**
 * Only a HistoryProblem carries text meant for the user; the message of any other error is
 * replaced by the fallback.
 */
const textOf = (e: unknown, fallback: string) => (e instanceof HistoryProblem ? e.message : fallback);

/**
 * `retry` is set only when sending failed. The sheet is open in "done" and "failed" and closed in
 * the other two.
 */
type ImportState =
  | { kind: 'idle' }
  | { kind: 'busy' }
  | { kind: 'done'; summary: ImportSummary }
  | { kind: 'failed'; text: string; retry?: PreparedImport };

function Busy() {
  return <ActivityIndicator color={color.text} accessibilityLabel="Working" />;
}

function SummaryBody({ summary }: { summary: ImportSummary }) {
  // The list can be shorter than the count: 60 unmatched with 50 listed ends in "and 10 more". The
  // index in the row keys keeps them distinct when a title appears twice.
  const more = summary.unmatchedCount - summary.unmatched.length;
  return (
    <>
      <Text variant="body" bold style={styles.gap}>
        {summaryText(summary)}
      </Text>
      {summary.unmatched.length > 0 ? (
        <ScrollView style={styles.list} accessibilityLabel="Titles not found">
          {summary.unmatched.map((m, i) => (
            <View key={`${m.title}-${i}`} style={styles.missing}>
              <Text variant="label" numberOfLines={1} style={styles.missingTitle}>
                {m.title}
              </Text>
              {m.year !== null ? (
                <Text variant="label" tone="secondary">
                  {m.year}
                </Text>
              ) : null}
            </View>
          ))}
          {more > 0 ? (
            <Text variant="label" tone="tertiary">
              {`and ${more} more`}
            </Text>
          ) : null}
        </ScrollView>
      ) : null}
    </>
  );
}

/** Profile's "Import ratings and watchlist": pick a file, send it, and show what it brought in. */
export function ImportHistoryRow({ onImported }: { onImported?: () => void }) {
  const [state, setState] = useState<ImportState>({ kind: 'idle' });

  const send = async (prepared: PreparedImport) => {
    // On a retry this closes the sheet and moves the spinner to the row; the sheet opens again
    // with the new result.
    setState({ kind: 'busy' });
    try {
      setState({ kind: 'done', summary: await sendImport(prepared) });
      // The screen shows the new ratings at once instead of at its next load.
      onImported?.();
    } catch (e) {
      // A retry sends the same file under the same keys, so nothing is applied twice.
      setState({ kind: 'failed', text: textOf(e, PICK_FAILED), retry: prepared });
    }
  };

  const start = async () => {
    let prepared: PreparedImport;
    try {
      const file = await filesClient().pickImportFile();
      // A cancelled picker leaves the state idle. Busy is set only after this, so no spinner shows
      // behind the open picker.
      if (!file) return;
      setState({ kind: 'busy' });
      prepared = await prepareImport(file);
    } catch (e) {
      // A HistoryProblem is an expected outcome and is shown to the user; only unexpected errors
      // go to the log.
      if (!(e instanceof HistoryProblem)) console.log('Error reading the import file:', messageOf(e));
      // No `retry` here, since nothing was prepared; the user has to pick a file again.
      setState({ kind: 'failed', text: textOf(e, PICK_FAILED) });
      return;
    }
    // Outside the try above because `send` handles its own failures and, unlike that catch, keeps
    // the prepared file for a retry.
    await send(prepared);
  };

  // Also drops a prepared file kept for retry, so the next import starts at the picker.
  const close = () => setState({ kind: 'idle' });
  // While busy the row has no press handler, which keeps a second import from starting beside the
  // first.
  const busy = state.kind === 'busy';
  return (
    <>
      <ListRow
        icon="download"
        title={IMPORT_ROW}
        trailing={busy ? <Busy /> : undefined}
        chevron={!busy}
        onPress={busy ? undefined : () => void start()}
        accessibilityLabel={IMPORT_ROW}
      />
      <Sheet
        visible={state.kind === 'done' || state.kind === 'failed'}
        onClose={close}
        title={state.kind === 'failed' ? IMPORT_FAILED_TITLE : IMPORT_DONE_TITLE}
      >
        {state.kind === 'done' ? <SummaryBody summary={state.summary} /> : null}
        {state.kind === 'failed' ? (
          <Text variant="label" tone="secondary" style={styles.gap}>
            {state.text}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {state.kind === 'failed' && state.retry ? (
            <Button title="Try again" onPress={() => state.retry && void send(state.retry)} />
          ) : null}
          <Button title="Done" variant={state.kind === 'failed' && state.retry ? 'text' : 'primary'} onPress={close} />
        </View>
      </Sheet>
    </>
  );
}

/**
 * `error` holds the reason of the last failed attempt and takes the place of the sheet's
 * introduction.
 */
type ExportState = { kind: 'closed' } | { kind: 'choosing'; busy: boolean; error?: string };

/** Profile's "Export my data": everything as JSON, or ratings and watchlist as a Letterboxd CSV. */
export function ExportDataRow() {
  const [state, setState] = useState<ExportState>({ kind: 'closed' });

  const run = async (format: 'json' | 'csv') => {
    // Replaces the whole state, so an error from an earlier attempt disappears as the new one
    // starts.
    setState({ kind: 'choosing', busy: true });
    try {
      const file = await exportHistory(format);
      // The sheet closes only once delivery has finished, so a failure while building or while
      // delivering still has an open sheet to appear in.
      await filesClient().deliverFile(file);
      setState({ kind: 'closed' });
    } catch (e) {
      if (!(e instanceof HistoryProblem)) console.log('Error saving the export:', messageOf(e));
      setState({ kind: 'choosing', busy: false, error: textOf(e, EXPORT_FAILED_TEXT) });
    }
  };

  const open = state.kind === 'choosing';
  // The sheet ignores requests to close while this is true, so the result cannot arrive after the
  // user has dismissed it.
  const busy = open && state.busy;
  return (
    <>
      <ListRow
        icon="upload"
        title={EXPORT_ROW}
        chevron
        onPress={() => setState({ kind: 'choosing', busy: false })}
        accessibilityLabel={EXPORT_ROW}
      />
      <Sheet visible={open} onClose={() => !busy && setState({ kind: 'closed' })} title={EXPORT_SHEET_TITLE}>
        <Text variant="label" tone="secondary" style={styles.gap}>
          {open && state.error
            ? state.error
            : 'Everything you made here, with dates. The CSV holds your ratings and watchlist in Letterboxd’s columns.'}
        </Text>
        <View style={styles.buttons}>
          <Button title="Everything (JSON)" icon="file-text" loading={busy} onPress={() => void run('json')} />
          <Button title="Ratings and watchlist (CSV)" variant="secondary" icon="list" disabled={busy} onPress={() => void run('csv')} />
        </View>
      </Sheet>
    </>
  );
}

/**
 * A short list takes its natural height and a long one scrolls at 280. The title may shrink, so a
 * long one is cut off instead of pushing the year out.
 */
const styles = StyleSheet.create({
  gap: { marginBottom: space.lg },
  list: { flexGrow: 0, maxHeight: 280, marginBottom: space.lg },
  missing: { flexDirection: 'row', gap: space.sm, paddingVertical: space.xs },
  missingTitle: { flexShrink: 1 },
  buttons: { gap: space.sm },
});
