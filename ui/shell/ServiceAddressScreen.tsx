import { SafeAreaView } from 'react-native-safe-area-context';

import { Empty, s } from '../kit';

/**
 * What a build whose service address cannot be used shows instead of the app: nothing else can
 * work without the service, and the person holding the phone can only learn that this copy of
 * the app needs another build.
 */
export function ServiceAddressScreen({ message }: { message: string }) {
  return (
    <SafeAreaView style={[s.screen, s.center]}>
      <Empty
        icon="cloud-offline-outline"
        title="This build cannot reach the service"
        body={`${message} This copy of the app was made without a usable service address; a build made with the service's https address will work.`}
      />
    </SafeAreaView>
  );
}
