import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, RefreshControl, StyleSheet, View } from "react-native";
import { ActivityIndicator, Card, Icon, Text } from "react-native-paper";

import { AppCard } from "../../components/AppCard";
import { historySubtitle, historyTitle, isEmailed } from "../../rules/recordHistory";
import { type HistoryRow, RecordService } from "../../services/RecordService";
import { friendlyError } from "../../ui/friendlyError";
import { showMessage } from "../../ui/messages";
import { useScreenContext } from "../../ui/screenContext";
import { useLoadedRows } from "../../ui/useLoadedRows";
import { AppButton } from "../../components/AppButton";

/** One submitted record: whether it went out, and a way to send it again when it did not. */
function RecordCard({
  record,
  resending,
  onResend,
}: {
  record: HistoryRow;
  resending: boolean;
  onResend: (recordId: number) => void;
}) {
  const emailed = isEmailed(record);
  return (
    <AppCard style={styles.card}>
      <Card.Title
        title={historyTitle(record)}
        titleNumberOfLines={2}
        subtitle={historySubtitle(record)}
        style={styles.cardTitle}
        left={(props) => <Icon {...props} source={emailed ? "email-check-outline" : "clock-outline"} />}
        right={() => {
          if (emailed) return null;
          if (resending) return <ActivityIndicator size="small" accessibilityLabel="Resending" />;
          return (
            <AppButton mode="text" onPress={() => onResend(record.id)}>
              Resend
            </AppButton>
          );
        }}
        rightStyle={styles.trailing}
      />
    </AppCard>
  );
}

const loadHistory = () => RecordService.history();

/** The carer's submitted records, newest first, with resend for those not yet e-mailed. */
export function RecordsHistoryScreen() {
  const context = useScreenContext();
  const { loading, loadFailed, rows: records, fetch } = useLoadedRows(context, loadHistory);
  const [resending, setResending] = useState<ReadonlySet<number>>(new Set());
  // Read synchronously, so a second tap before the redraw cannot start a second resend of one record.
  const resendingNow = useRef(new Set<number>());

  const resend = useCallback(
    async (recordId: number) => {
      if (resendingNow.current.has(recordId)) return;
      resendingNow.current.add(recordId);
      setResending(new Set(resendingNow.current));
      try {
        await RecordService.resend(recordId);
        if (context.isOpen()) {
          showMessage("Record resent.");
          await fetch();
        }
      } catch (error) {
        const text = await friendlyError(error);
        if (context.isOpen()) showMessage(text);
      }
      resendingNow.current.delete(recordId);
      if (context.isOpen()) setResending(new Set(resendingNow.current));
    },
    [context, fetch],
  );

  useEffect(() => {
    void fetch();
  }, [fetch]);

  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading records history" />
      </View>
    );
  }
  if (loadFailed) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>Could not load your records history.</Text>
        <AppButton mode="text" onPress={() => void fetch()} style={styles.retry}>
          Retry
        </AppButton>
      </View>
    );
  }
  if (records.length === 0) {
    return (
      <View style={styles.centre}>
        <Text style={styles.centredText}>No records submitted yet.</Text>
      </View>
    );
  }
  return (
    <FlatList
      data={records}
      keyExtractor={(record) => String(record.id)}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void fetch()} />}
      renderItem={({ item }) => (
        <RecordCard record={item} resending={resending.has(item.id)} onResend={(id) => void resend(id)} />
      )}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  centredText: { textAlign: "center" },
  retry: { marginTop: 12 },
  list: { padding: 16 },
  card: { marginBottom: 12 },
  cardTitle: { paddingVertical: 8 },
  trailing: { marginRight: 12 },
});
