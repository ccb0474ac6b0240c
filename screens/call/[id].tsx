/*
 * Shows one call, chosen by the id in the route. CallRoute settles the session first and mounts
 * CallScreen only for a signed-in user; CallScreen then draws what useCallScreen returns and
 * passes the control presses back to it.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import {
  CallControls,
  LocalPreview,
  PartyInfo,
  RemoteVideo,
  TimerPill,
} from '@/components/call/CallScreenParts';
import { useCallScreen } from '@/lib/chat/calls/useCallScreen';
import { useAuth } from '@/stores/useAuth';
import { palette } from '@/theme';

export default function CallRoute() {
  const { id = '' } = useLocalSearchParams<{ id: string }>();
  const status = useAuth((s) => s.status);
  if (status === 'loading') return null;
  if (status === 'signedOut') return <Redirect href="/" />;
  // The separate component keeps useCallScreen from running while the session is loading or signed
  // out. Calling the hook in CallRoute would force it above both returns.
  return <CallScreen id={id} />;
}

function CallScreen({ id }: { id: string }) {
  const call = useCallScreen(id);

  // The remote video and the party's name and status exclude each other, while the timer pill and
  // local preview are decided independently of that choice.
  return (
    <View style={styles.root}>
      {call.remoteVideo ? (
        <RemoteVideo stream={call.remoteVideo} />
      ) : (
        <PartyInfo name={call.name} monogram={call.monogram} statusLine={call.statusLine} />
      )}
      {call.showTimerPill ? <TimerPill timer={call.timer} /> : null}
      {call.localPreview ? <LocalPreview stream={call.localPreview} /> : null}
      <View style={styles.bottom}>
        <CallControls
          withVideo={call.withVideo}
          muted={call.muted}
          speaker={call.speaker}
          cameraOff={call.cameraOff}
          onMute={call.toggleMute}
          onSpeaker={call.toggleSpeaker}
          onCamera={call.toggleCamera}
          onHangup={call.hangup}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.ink },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
