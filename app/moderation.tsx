/*
 * Shows moderators the queue of reports and lets them dismiss one or remove the reported account.
 * useReportQueue holds the reports, the error and the id being handled, while the wording and the
 * order come from the moderation rules. Dismiss goes straight to queue.resolve; removal first
 * passes through ask, which opens the dialog, and reaches the queue only from its confirming
 * button.
 */
import { useCallback, useState } from 'react';
import { Redirect, useFocusEffect, useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import {
  Body,
  BrandBar,
  Button,
  Card,
  ErrorText,
  Loading,
  Row,
  Screen,
  Title,
  colors,
  space,
} from '@/components/kit';
import { Dialog } from '@/components/kit/Dialog';
import {
  agoText,
  isOpen,
  isUrgent,
  openCountText,
  orderReports,
  reasonText,
  removeQuestion,
  reportedName,
  reportedTimesText,
  reporterText,
  resolutionText,
} from '@/components/moderation/rules';
import type { Report } from '@/lib/api';
import { useReportQueue } from '@/lib/moderation';
import { useAuth } from '@/lib/session';

/**
 * The hooks all stand above the early returns, because React needs the same hooks in the same
 * order on every render. A new one belongs up there too.
 */
export default function Moderation() {
  const { ready, token, me } = useAuth();
  const router = useRouter();
  const queue = useReportQueue();
  const { load } = queue;
  // The report asked about stays named while the dialog fades out after an answer.
  const [confirming, setConfirming] = useState<Report | null>(null);
  const [asking, setAsking] = useState(false);
  // Stays false while the account is still loading. When a moderator's record arrives it turns
  // true, which renews the focus callback below and starts the first load.
  const allowed = me?.account.isAdmin === true;

  // useFocusEffect runs again whenever its function changes, so without useCallback every render
  // of the focused screen would ask for the reports again.
  useFocusEffect(
    useCallback(() => {
      // Only a moderator's screen asks for reports; the service refuses everyone else anyway.
      if (allowed) void load();
    }, [allowed, load]),
  );

  // Opened directly by its address, the screen has no history to go back to, so Profile takes its
  // place.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/profile'));

  // Signed out there is no account to wait for: the visitor goes to sign in instead.
  if (!me) return ready && !token ? <Redirect href="/welcome" /> : <Loading />;
  if (!allowed) {
    return (
      <Screen center>
        <Title>Not allowed.</Title>
        <Button kind="ghost" title="Back" onPress={() => router.replace('/profile')} />
      </Screen>
    );
  }

  // The report is stored together with the opening, so the dialog's question and the later removal
  // concern the same one.
  const ask = (report: Report) => {
    setConfirming(report);
    setAsking(true);
  };
  // Closes the dialog without waiting for the service; progress then shows on the card through
  // queue.handling. confirming stays set until the next ask overwrites it.
  const remove = () => {
    setAsking(false);
    if (confirming) void queue.resolve(confirming.id, 'remove');
  };

  return (
    <Screen>
      <BrandBar />
      <Title>Reports</Title>
      <Body muted>{openCountText(queue.reports, !!queue.error)}</Body>
      <ErrorText>{queue.error}</ErrorText>
      {queue.reports === null && queue.error ? (
        <Button kind="secondary" title="Try again" onPress={() => void load()} />
      ) : null}
      {queue.reports?.length === 0 ? <Body muted>No reports.</Body> : null}
      {orderReports(queue.reports ?? []).map((report) => (
        <ReportCard
          key={String(report.id)}
          report={report}
          busy={queue.handling === report.id}
          onDismiss={() => void queue.resolve(report.id, 'dismiss')}
          onRemove={() => ask(report)}
        />
      ))}
      <Button kind="ghost" title="Back" onPress={back} />
      <Dialog
        visible={asking}
        title="Are you sure?"
        message={confirming ? removeQuestion(confirming) : ''}
        onRequestClose={() => setAsking(false)}
        actions={[
          { title: 'Remove', kind: 'danger', onPress: remove },
          { title: 'Cancel', kind: 'secondary', onPress: () => setAsking(false) },
        ]}
      />
    </Screen>
  );
}

/**
 * Holds no state of its own: both buttons only call back to the screen. Removal is offered only
 * while the reported account still exists, so an open report about a deleted account can just be
 * dismissed.
 */
function ReportCard({
  report,
  busy,
  onDismiss,
  onRemove,
}: {
  report: Report;
  /**
   * True only for the card whose id the queue is handling, and shared by both of its buttons, so
   * the other cards stay usable in appearance.
   */
  busy: boolean;
  onDismiss: () => void;
  onRemove: () => void;
}) {
  // Decides two things at once: an open report gets the buttons, a handled one is faded to 0.55
  // and shows its resolution instead. The urgent border is chosen separately.
  const open = isOpen(report);
  return (
    <Card style={[isUrgent(report) && styles.urgent, !open && styles.handled]}>
      <Row style={styles.head}>
        <Text style={styles.reason}>{reasonText(report)}</Text>
        <Text style={styles.faint}>{agoText(report.at)}</Text>
      </Row>
      <Text style={styles.name}>
        {reportedName(report)}
        <Text style={styles.times}>{reportedTimesText(report)}</Text>
      </Text>
      <Text style={styles.small}>{reporterText(report)}</Text>
      {report.details ? <Text style={styles.details}>“{report.details}”</Text> : null}
      {open ? (
        <View style={styles.actions}>
          <Button kind="secondary" title="Dismiss" loading={busy} onPress={onDismiss} />
          {report.reportedExists ? (
            <Button kind="danger" title="Remove account" loading={busy} onPress={onRemove} />
          ) : null}
        </View>
      ) : (
        <Text style={styles.small}>{resolutionText(report)}</Text>
      )}
    </Card>
  );
}

const styles = StyleSheet.create({
  urgent: { borderWidth: 2, borderColor: colors.danger },
  handled: { opacity: 0.55 },
  head: { justifyContent: 'space-between', gap: space(2) },
  reason: { color: colors.text, fontSize: 16, fontWeight: '800', flexShrink: 1 },
  faint: { color: colors.muted, fontSize: 12 },
  name: { color: colors.text, fontSize: 15, fontWeight: '700' },
  times: { color: colors.muted, fontWeight: '400' },
  small: { color: colors.muted, fontSize: 12.5 },
  details: { color: colors.text, fontStyle: 'italic', lineHeight: 20 },
  actions: { gap: space(2) },
});
