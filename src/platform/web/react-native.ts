/** What 'react-native' means in the web build and in tests: react-native-web plus a few names libraries ask for. */
export * from 'react-native-web';

export const TurboModuleRegistry = {
  get: (_name: string): null => null,
  getEnforcing: (name: string): never => {
    throw new Error(`Native module ${name} is not available on the web`);
  },
};

export function codegenNativeComponent(name: string): string {
  return name;
}

/** Android's runtime permissions: nothing to ask for in a browser. */
export const PermissionsAndroid = {
  PERMISSIONS: { BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT' },
  RESULTS: { GRANTED: 'granted', DENIED: 'denied', NEVER_ASK_AGAIN: 'never_ask_again' },
  request: async (_permission: string): Promise<string> => 'granted',
  check: async (_permission: string): Promise<boolean> => true,
};
