// expo-haptics: counts the impacts the phone would have made, by style.
export const fakeHaptics = {
  impacts: [] as string[],
  fail: null as Error | null,
  reset() {
    this.impacts = [];
    this.fail = null;
  },
};

// doMock is not hoisted, so the fake reaches only modules that load expo-haptics after this call
// has run.
jest.doMock('expo-haptics', () => ({
  ImpactFeedbackStyle: {
    Light: 'light',
    Medium: 'medium',
    Heavy: 'heavy',
    Soft: 'soft',
    Rigid: 'rigid',
  },
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
  impactAsync: jest.fn(async (style: string = 'medium') => {
    // Thrown before the push, so a failed impact rejects the promise and is not counted.
    if (fakeHaptics.fail) throw fakeHaptics.fail;
    fakeHaptics.impacts.push(style);
  }),
  notificationAsync: jest.fn(async () => {}),
  selectionAsync: jest.fn(async () => {}),
}));
