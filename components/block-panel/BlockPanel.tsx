/*
 * Collects an optional reason and details, then passes them to the caller's block action as one
 * report. The choice, the text, the busy state and the error live here, while rules.ts decides how
 * a report is built, how a reason toggles and which sentence a failure gets. Closing the panel is
 * up to the caller.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { REPORT_REASONS } from '@/components/content';
import { Body, Button, Card, Chip, ErrorText, Input, Label, Row, space } from '@/components/kit';
import type { BlockReport } from '@/lib/api';

import { blockFailure, reportOf, toggleReason } from './rules';

export interface BlockPanelProps {
  name: string;
  /** Blocks, with the report when a reason was chosen; a failure's message is shown in the panel. */
  onBlock(report: BlockReport | undefined): Promise<unknown>;
  onCancel(): void;
  /**
   * Replaces the default paragraph about what blocking does; an empty string replaces it too,
   * since only null or undefined falls back.
   */
  note?: string;
}

/** The card that blocks someone and, optionally, reports them in the same step. */
export function BlockPanel({ name, onBlock, onCancel, note }: BlockPanelProps) {
  const [reason, setReason] = useState<string | null>(null);
  // Kept when the reason is cleared, so the text is back once a reason is chosen again. Until then
  // reportOf leaves it out.
  const [details, setDetails] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  const block = async () => {
    setBusy(true);
    // Clears the sentence of an earlier attempt, so a retry does not run under an old error.
    setError('');
    try {
      await onBlock(reportOf(reason, details));
      // The caller closes the panel or leaves the screen; until then it stays busy.
    } catch (err) {
      // Reason and details are left alone, so the same report can be sent again with one press.
      setError(blockFailure(err));
      setBusy(false);
    }
  };

  return (
    <Card>
      <Label>{`Block ${name}`}</Label>
      <Body muted>
        {note ??
          `Blocking ends this chat right away. ${name} won't be told, and you'll never see each other again.`}
      </Body>
      <Label>Report too? (optional)</Label>
      <Row wrap>
        {REPORT_REASONS.map((r) => (
          <Chip
            key={r.key}
            label={r.label}
            selected={reason === r.key}
            onPress={() => setReason((c) => toggleReason(c, r.key))}
          />
        ))}
      </Row>
      {reason ? (
        <Input
          aria-label="What happened? (optional)"
          placeholder="What happened? (optional)"
          value={details}
          onChangeText={setDetails}
          multiline
          maxLength={1000}
          style={styles.details}
        />
      ) : null}
      <ErrorText>{error}</ErrorText>
      <View style={styles.buttons}>
        <Button title="Cancel" kind="secondary" onPress={onCancel} style={styles.cancel} />
        <Button
          title={reason ? 'Block and report' : 'Block'}
          kind="danger"
          loading={busy}
          onPress={() => void block()}
          style={styles.block}
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  details: { minHeight: 88, textAlignVertical: 'top' },
  buttons: { flexDirection: 'row', gap: space(2.5) },
  cancel: { flex: 1 },
  block: { flex: 2 },
});
