import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Onboarding: undefined;
  Permissions: undefined;
  RoleSelect: undefined;
  UserHome: undefined;
  UserAlarm: undefined;
  SaverRegister: undefined;
  SaverHome: undefined;
  SaverAlert: undefined;
  NaloxoneGuide: undefined;
};

export type RouteName = keyof RootStackParamList;

/** Lets event handlers and flows outside React move between screens. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function currentRoute(): RouteName | undefined {
  return navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name as RouteName) : undefined;
}

/** Pushes the route unless it is already on top. */
export function navigate(route: RouteName): void {
  if (!navigationRef.isReady() || currentRoute() === route) return;
  navigationRef.dispatch(StackActions.push(route));
}

/** Leaves the stack holding this route alone. */
export function resetTo(route: RouteName): void {
  if (!navigationRef.isReady()) return;
  navigationRef.reset({ index: 0, routes: [{ name: route }] });
}

export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}
