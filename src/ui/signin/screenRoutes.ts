/*
 * Maps the root path to the sign-in screen component.
 */
import type { ScreenRoute } from '../shell/routeTable';
import LoginScreen from './LoginScreen.vue';

export const screenRoutes: ScreenRoute[] = [{ path: '/', screen: LoginScreen }];
