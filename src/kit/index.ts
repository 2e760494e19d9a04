// The UI kit's one entry point: screens import tokens, motion and components from here.
export { color, font, gutter, hairline, icon, radius, size, space, weight, type FontVariant } from './tokens';
export { motion } from './motion';
export { useReduceMotion } from './reduceMotion';
export { lightImpact, notifyError, notifySuccess, selectionTick } from './haptics';
export { Text, toneColor, type Tone, type TextProps } from './Text';
export { GoogleMark, Icon, type IconName } from './Icon';
export { Touchable, type TouchableProps } from './Touchable';
export { CountUp, ProgressBar, Reveal } from './motionPrimitives';
export { Button, IconButton, type ButtonVariant } from './buttons';
export { BottomBar, Card, Divider, EmptyState, Header, Screen, SectionHeader } from './frame';
export { PageHeader, pageHeaderLook } from './PageHeader';
export { useGoBack } from './navigation';
export { LabelledRow } from './LabelledRow';
export { Avatar, IconBadge, ListRow, Score, StarInput, Stars, Thumb } from './rows';
export { Poster, PosterGrid, PosterRow, usePosterColumnWidth, type PosterMovie } from './posters';
export { Block, Line, ListSkeleton, PosterGridSkeleton, PosterRowSkeleton } from './skeletons';
export { MovieGridSkeleton, MovieRowSkeleton, Skeleton, TinderCardSkeleton, WatchlistSkeleton } from './pulseSkeletons';
export { ConfirmSheet, DISMISS_DISTANCE, DISMISS_VELOCITY, Sheet } from './Sheet';
