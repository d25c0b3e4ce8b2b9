// The secure random source goes in before anything that might draw random bytes, then the platform's
// storage under lib/storage.
import 'react-native-get-random-values';
import '@/platform/install';

import { Stack } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { colors } from '@/components/kit';
import { BlinkIntro } from '@/components/tabs/BlinkIntro';
import { InstallPrompt } from '@/components/tabs/InstallPrompt';
import { PrivacyNotice } from '@/components/tabs/PrivacyNotice';
import { UpdatePrompt } from '@/components/updates';
import { apiBaseUrl } from '@/lib/api';
import { loadBtStores } from '@/lib/bt-stores';
import { initMesh } from '@/lib/mesh-lazy';
import { setProbeUrl } from '@/lib/online';
import { AuthProvider } from '@/lib/session';
import { afterStart } from '@/lib/start-phase';

setProbeUrl(`${apiBaseUrl()}/health`);
// The Bluetooth stores are read early so the block list and the partners are in memory when a screen
// asks, but Welcome needs none of it: on the web that waits until the page has started.
afterStart(() => void loadBtStores());
initMesh();

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        {/* The browser tab's name; the web export writes it into every page's HTML. */}
        <Head>
          <title>Morivelle</title>
        </Head>
        <StatusBar style="light" />
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }} />
        <InstallPrompt />
        <UpdatePrompt />
        <PrivacyNotice />
        <BlinkIntro />
      </AuthProvider>
    </SafeAreaProvider>
  );
}
