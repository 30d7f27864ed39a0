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
