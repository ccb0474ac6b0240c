/*
 * Lists past calls and lets the user call back, open the chat or clear the list. useCallsScreen
 * supplies the rows, the confirmation state and the handlers; the component only picks which parts
 * to draw.
 */
import { Redirect } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { BottomNav, Screen } from '@/components';
import { CallRowView, CallsHeader, ClearConfirm, EmptyCalls } from '@/components/call/CallsParts';
import { useCallsScreen } from '@/lib/chat/calls/useCallsScreen';
import { spacing } from '@/theme';

export default function CallsScreen() {
  const calls = useCallsScreen();

  if (calls.status === 'signedOut') return <Redirect href="/" />;

  // The clear control depends on hasEntries, whereas the empty view depends on rows.length.
  // Clearing takes two steps: the header toggles the confirmation, and only its confirm action
  // calls confirmClear.
  return (
    <Screen scroll bottomBar={<BottomNav />} style={styles.gap}>
      <CallsHeader showClear={calls.hasEntries} onToggleClear={calls.toggleConfirm} />
      {calls.confirmOpen ? (
        <ClearConfirm onCancel={calls.cancelClear} onConfirm={calls.confirmClear} />
      ) : null}
      {calls.rows.length === 0 ? (
        <EmptyCalls />
      ) : (
        <View style={styles.list} testID="call-list">
          {calls.rows.map((row) => (
            <CallRowView key={row.id} row={row} onCall={calls.callBack} onChat={calls.openChat} />
          ))}
        </View>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  gap: { gap: spacing.lg },
  list: { gap: spacing.xs },
});
