/** The design system: every control, the alert host and the frames screens build on. */
export { Icon, type IconProps } from './Icon';
export { Txt, Row, Card, SectionTitle, Divider, Separator, InsetSeparator, Loader, LoadingView, type TxtProps } from './text';
export { Button, IconButton, buttonTones, iconButtonGlyph, type ButtonProps, type ButtonTone, type IconButtonProps } from './buttons';
export {
  AlertHost,
  AlertCard,
  alertQueue,
  openSheetCount,
  notify,
  confirmAlert,
  closeAlert,
  noticeTimer,
  alertTones,
  type AlertRequest,
  type AlertTone,
  type ConfirmOptions,
} from './alerts';
export { useLayout, layoutOf, type Layout } from './layout';
