import React, { useEffect, useState } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import type { MovieProviders, ProviderOffer } from '../auth/schemas';
import { getMovieProviders } from '../services/movieData';
import CachedImage from './CachedImage';
import { color as palette } from '../kit/tokens';

const GROUPS = [
  { key: 'stream', label: 'Stream' },
  { key: 'rent', label: 'Rent' },
  { key: 'buy', label: 'Buy' },
] as const;

/**
 * Only a plain web address is opened: the link comes from the backend, and a "javascript:",
 * "intent:" or app scheme would hand an outside text to the platform's opener.
 */
export function isWebLink(link: string | undefined): link is string {
  if (typeof link !== 'string' || !/^https?:\/\/[^/?#]+/i.test(link)) return false;
  // No blanks or control characters anywhere: the address is taken as one whole.
  for (let i = 0; i < link.length; i++) if (link.charCodeAt(i) <= 0x20 || link.charCodeAt(i) === 0x7f) return false;
  return true;
}

/** The movie's streaming, rental and purchase offers in the user's country; nothing when the backend has none. */
export default function WhereToWatch({ movieId }: { movieId: number | string }) {
  const [answer, setAnswer] = useState<{ id: number | string; data: MovieProviders } | null>(null);

  useEffect(() => {
    let alive = true;
    getMovieProviders(movieId)
      .then((data) => {
        if (alive) setAnswer({ id: movieId, data });
      })
      .catch(() => {
        // No offers to show: the section stays away, as with no data.
        if (alive) setAnswer(null);
      });
    return () => {
      alive = false;
    };
  }, [movieId]);

  // An answer for the movie shown before never shows under the next one.
  if (!answer || answer.id !== movieId || !answer.data.available) return null;
  const { data } = answer;
  const anyOffer = GROUPS.some((g) => data[g.key].length > 0);
  const link = isWebLink(data.link) ? data.link : undefined;

  return (
    <View style={styles.section}>
      <Text style={styles.title} accessibilityRole="header">
        Where to watch
      </Text>
      {anyOffer ? null : <Text style={styles.none}>Not available to stream in your country right now.</Text>}
      {GROUPS.map(({ key, label }) =>
        data[key].length > 0 ? (
          <View key={key} style={styles.group}>
            <Text style={styles.groupLabel}>{label.toUpperCase()}</Text>
            <View style={styles.chips}>
              {data[key].map((offer) => (
                <OfferChip key={String(offer.id)} offer={offer} />
              ))}
            </View>
          </View>
        ) : null,
      )}
      {link ? (
        <Pressable
          onPress={() => {
            Linking.openURL(link).catch((e: unknown) => console.log('Error opening offers page:', e));
          }}
          accessibilityRole="link"
          accessibilityLabel="See all options"
          hitSlop={8}
        >
          <Text style={styles.link}>See all options</Text>
        </Pressable>
      ) : null}
      {anyOffer ? <Text style={styles.credit}>Availability data from JustWatch</Text> : null}
    </View>
  );
}

function OfferChip({ offer }: { offer: ProviderOffer }) {
  return (
    <View
      style={[styles.chip, offer.mine ? styles.mine : null]}
      accessible
      accessibilityLabel={offer.mine ? `${offer.name}, one of your services` : offer.name}
      testID={offer.mine ? 'offer-mine' : 'offer'}
    >
      {offer.logo_url ? <CachedImage source={{ uri: offer.logo_url }} style={styles.logo} /> : null}
      <Text style={styles.chipName} numberOfLines={1}>
        {offer.name}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 24 },
  title: { color: palette.text, fontSize: 18, fontWeight: 'bold', marginBottom: 10 },
  none: { color: palette.textSecondary, fontSize: 14, marginBottom: 8 },
  group: { marginBottom: 12 },
  groupLabel: { color: palette.textSecondary, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginBottom: 6 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.surface,
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  mine: { borderColor: palette.text },
  // Outlined, so a logo as dark as the chip still shows its edge.
  logo: { width: 20, height: 20, borderRadius: 4, borderWidth: StyleSheet.hairlineWidth, borderColor: 'rgba(255,255,255,0.35)' },
  chipName: { color: palette.text, fontSize: 13, fontWeight: '600' },
  link: { color: palette.text, fontSize: 14, textDecorationLine: 'underline', marginTop: 4 },
  credit: { color: palette.textTertiary, fontSize: 11, marginTop: 10 },
});
