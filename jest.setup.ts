// Platform boundaries only: the phone's storage and sensors, never the app's own code.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const coffre = new Map<string, string>();
  return {
    __coffre: coffre,
    getItemAsync: jest.fn(async (cle: string) => coffre.get(cle) ?? null),
    setItemAsync: jest.fn(async (cle: string, valeur: string) => {
      coffre.set(cle, valeur);
    }),
    deleteItemAsync: jest.fn(async (cle: string) => {
      coffre.delete(cle);
    }),
  };
});

// The real backend client talks to the local services started by the global set-up.
process.env.EXPO_PUBLIC_SUPABASE_URL = process.env.TEST_SERVICES_URL;
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = process.env.TEST_SERVICES_ANON_KEY;

// The native safe-area view reports no insets under Jest; its own mock stands in for the phone.
jest.mock('react-native-safe-area-context', () =>
  require('react-native-safe-area-context/jest/mock').default,
);
