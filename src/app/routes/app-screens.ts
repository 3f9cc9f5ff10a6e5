import { ForgotPasswordView } from '@/app/modules/auth/views/forgot-password-view';
import { LoginView } from '@/app/modules/auth/views/login-view';
import { RegisterView } from '@/app/modules/auth/views/register-view';
import { WeChatCameraScreen } from '@/app/widgets/camera/wechat-camera-screen';
import { ChatView } from '@/app/modules/chat/views/chat-view';
import { MemoryView } from '@/app/modules/memory/views/memory-view';
import { ProjectsView } from '@/app/modules/projects/views/projects-view';
import { SettingsView } from '@/app/modules/settings/views/settings-view';

/** Each route's screen; the device has them all in its bundle, ready at once. */
export const AppScreens = {
  login: LoginView,
  register: RegisterView,
  forgotPassword: ForgotPasswordView,
  chat: ChatView,
  memories: MemoryView,
  projects: ProjectsView,
  settings: SettingsView,
  camera: WeChatCameraScreen,
};
