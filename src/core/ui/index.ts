/** The design system: every control, the alert host and the frames screens build on. */
export { Icon, type IconProps } from './Icon';
export {
  Txt,
  Row,
  Card,
  SectionTitle,
  Divider,
  Separator,
  InsetSeparator,
  SurfaceSeparator,
  Loader,
  LoadingView,
  type TxtProps,
} from './text';
export { Button, IconButton, buttonTones, iconButtonGlyph, type ButtonProps, type ButtonTone, type IconButtonProps } from './buttons';
export { Badge, LabelChip, Avatar, initials, type BadgeTone, type LabelChipProps } from './labels';
export { ListItem, SwitchRow, EmptyState, type ListItemProps, type SwitchRowProps, type EmptyStateProps } from './lists';
export { Segmented, Field, NO_FOCUS_RING, type SegmentOption, type SegmentedProps, type FieldProps } from './inputs';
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
export { Sheet, type SheetProps } from './Sheet';
export { MIN_TOUCH, TouchReach, slop, slopFor } from './touch';
export { Screen, type ScreenProps } from './Screen';
export { useLayout, layoutOf, type Layout } from './layout';
