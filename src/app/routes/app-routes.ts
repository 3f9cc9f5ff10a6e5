/** The names of the app's routes. */
export const AppRoutes = {
  login: '/',
  register: '/register',
  forgotPassword: '/forgot_password',
  chat: '/chat',
  memories: '/memories',
  projects: '/projects',
  settings: '/settings',
  camera: '/camera',
} as const;

/**
 * The union of the path strings, such as '/chat'; without `as const` it would widen to string.
 */
export type AppRouteName = (typeof AppRoutes)[keyof typeof AppRoutes];
