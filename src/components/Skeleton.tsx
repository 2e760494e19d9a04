// The tab screens' loading placeholders are the kit's; the screens know them by this path.
export { MovieGridSkeleton, MovieRowSkeleton, Skeleton, Skeleton as default, TinderCardSkeleton, WatchlistSkeleton } from '../kit';
