import { StyleSheet, View } from 'react-native';

import { Body, Button, Card, InfoTip, Label, Screen, Title, space } from '@/components/kit';
import { apiOrigin } from '@/lib/api';

import { NearbyOnline } from './NearbyOnline';

const ABOUT =
  "With no internet (a train, a plane, the Underground), phones with the Morivelle app find each other directly over Bluetooth and can chat, end-to-end encrypted. When you're both back online the chat carries on in Chats. Browsers can't use Bluetooth like this, so it's in the phone app (Android now, iPhone soon).";

/** The site's download page, on the service's origin. */
export function downloadUrl(): string {
  return `${apiOrigin()}/download/`;
}

/** The Nearby tab of the web build, which has no Bluetooth: what the phone app does, and where to get it. */
export function NearbyWeb() {
  return (
    <Screen>
      <Title>Nearby</Title>
      <NearbyOnline />
      <Card>
        <View style={styles.labelRow}>
          <Label>📶 Bluetooth · about 100 m</Label>
          <InfoTip title="Bluetooth · about 100 m">{ABOUT}</InfoTip>
        </View>
        <Body muted>In the Android app.</Body>
        <Button
          title="Get the Android app"
          onPress={() => {
            if (typeof window !== 'undefined') window.location.assign(downloadUrl());
          }}
        />
      </Card>
    </Screen>
  );
}

const styles = StyleSheet.create({
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: space(2) },
});
