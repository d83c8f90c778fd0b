/*
 * Runs requestSyncPermissions at chosen Android API levels and checks both the list it asks for
 * and the result it builds from the answers. The version getter and requestMultiple are replaced
 * by spies, which have to be in place before the call because both are read during it.
 */
import { PermissionsAndroid, Platform } from 'react-native';
import { androidPermissions } from './android_permissions';

// The system's permission dialog is stood in for by answering requestMultiple; the
// question is which permissions are asked for on which Android version.

const LOCAL = 'android.permission.ACCESS_LOCAL_NETWORK';
const NEARBY = 'android.permission.NEARBY_WIFI_DEVICES';
const FINE = 'android.permission.ACCESS_FINE_LOCATION';

afterEach(() => jest.restoreAllMocks());

// The levels sit on either side of each switch: 32 and 33 for location, 36 and 37 for the local
// network.
it.each([
  [32, [FINE], { nearbyWifiDevices: false, location: true }],
  [33, [NEARBY], { nearbyWifiDevices: true, location: false }],
  [36, [NEARBY], { nearbyWifiDevices: true, location: false }],
  [37, [NEARBY, LOCAL], { nearbyWifiDevices: true, location: false, localNetwork: true }],
])('on API %i asks for %j', async (api, asked, result) => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);
  // Grants whatever is asked, so a false in the result means that permission was not requested.
  const request = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockImplementation((wanted) => Promise.resolve(Object.fromEntries(wanted.map((p) => [p, 'granted'])) as never));
  expect(await androidPermissions.requestSyncPermissions()).toEqual(result);
  expect(request).toHaveBeenCalledWith(asked);
});

it('reports a refused local network permission on API 37', async () => {
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(37);
  jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({ [NEARBY]: 'granted', [LOCAL]: 'denied' } as never);
  expect(await androidPermissions.requestSyncPermissions()).toEqual({ nearbyWifiDevices: true, location: false, localNetwork: false });
});
