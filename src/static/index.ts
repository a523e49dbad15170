// The app's pictures, bundled by Vite; each is addressed by its URL.
const files = import.meta.glob<string>('./**/*.svg', { eager: true, query: '?url', import: 'default' });

function url(name: string): string {
  const found = files[`./${name}.svg`];
  if (!found) throw new Error(`missing static picture ${name}`);
  return found;
}

export const staticImages = {
  logo: url('logo'),
  defaultAvatar: url('default_avatar'),
  /** Built-in fallback picture of DefaultAvatar. */
  avatarFallback: url('avatar_fallback'),
  group: url('group'),
  groupChat: url('group_chat'),
  organize: url('organize'),
  deptAvatar: url('dept_avatar'),
  defaultApp: url('default_app'),
  banner: url('banner'),
  imageError: url('image_error'),
  voicePlayingRight: url('chat/voice-r'),
  voicePlayingLeft: url('chat/voice-l'),
  voiceRight: url('chat/yyr'),
  voiceLeft: url('chat/yyl'),
  tabbar: {
    message: url('tabbar/message'),
    messageActive: url('tabbar/message_active'),
    contacts: url('tabbar/contacts'),
    contactsActive: url('tabbar/contacts_active'),
    workbench: url('tabbar/workbench'),
    workbenchActive: url('tabbar/workbench_active'),
    user: url('tabbar/user'),
    userActive: url('tabbar/user_active'),
  },
  fileType: {
    doc: url('file_type/doc'),
    xls: url('file_type/xls'),
    ppt: url('file_type/ppt'),
    pdf: url('file_type/pdf'),
    zip: url('file_type/zip'),
    txt: url('file_type/txt'),
    image: url('file_type/image'),
    video: url('file_type/video'),
    audio: url('file_type/audio'),
    default: url('file_type/default'),
  },
} as const;

/**
 * The bundled URL for an app path such as "/static/file_type/doc.png" or "static/tabbar/user.png"
 * (the extension is ignored: the pictures are drawn as SVG); "" when there is no such picture.
 */
export function staticUrl(appPath: string): string {
  const m = /^\/?static\/(.+?)(\.[a-z0-9]+)?$/i.exec(appPath);
  return (m && files[`./${m[1]}.svg`]) || '';
}
