// The build's app configuration as expo-constants reports it. Modules read it when they load
// (net/config does), so a test that needs other values changes fakeExpoConfig and then loads
// the module inside jest.isolateModules.
export const FAKE_PROJECT_ID = '00000000-0000-4000-8000-000000000000';

export const fakeExpoConfig = {
  name: 'Lumivo',
  slug: 'lumivo',
  version: '1.2.0',
  extra: {
    apiBaseUrl: 'http://lumivo.test' as string | undefined,
    socketUrl: 'http://lumivo.test' as string | undefined,
    eas: { projectId: FAKE_PROJECT_ID as string | undefined },
    about: {
      developer: 'Testudvikler',
      studio: 'Teststudie',
      partner: 'Testorganisationen',
    } as Record<string, string | undefined>,
  } as Record<string, any>,
};

jest.doMock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const constants = {
    ...actual.default,
    get expoConfig() {
      return fakeExpoConfig;
    },
    get easConfig() {
      return { projectId: fakeExpoConfig.extra.eas?.projectId };
    },
  };
  return {
    __esModule: true,
    ...actual,
    default: constants,
  };
});
