// The icons the app draws: Material Icons glyphs, by their Material name, at their code points
// in that font. The app's icon font (`app_icons.ttf`) holds exactly these glyphs, cut from the
// full font by `npm run icons`; an icon added here is drawn once that has been run again.
export const ICON_GLYPHS = {
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  'arrow-drop-up': 0xe5c7,
  'arrow-forward': 0xe5c8,
  cancel: 0xe5c9,
  'check-box': 0xe834,
  'check-box-outline-blank': 0xe835,
  'check-circle': 0xe86c,
  'check-circle-outline': 0xe92d,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'cloud-off': 0xe2c1,
  'error-outline': 0xe001,
  'flash-off': 0xe3e6,
  'flash-on': 0xe3e7,
  'highlight-off': 0xe888,
  'history-toggle-off': 0xf17d,
  'indeterminate-check-box': 0xe909,
  'info-outline': 0xe88f,
  lock: 0xe897,
  login: 0xea77,
  logout: 0xe9ba,
  'more-vert': 0xe5d4,
  'no-photography': 0xf1a8,
  'person-outline': 0xe7ff,
  phone: 0xe0cd,
  'picture-as-pdf': 0xe415,
  'playlist-add': 0xe03b,
  'qr-code': 0xef6b,
  schedule: 0xe8b5,
  search: 0xe8b6,
  'system-update': 0xe62a,
  'table-chart': 0xe265,
  'verified-user': 0xe8e8,
  visibility: 0xe8f4,
  'visibility-off': 0xe8f5,
} as const;

export type IconName = keyof typeof ICON_GLYPHS;

/** The family the icon font is loaded under. */
export const ICON_FONT_FAMILY = 'vorlan-icons';
