import type { Ref } from 'react';
import { Image, Text, View } from 'react-native';
import { brand, inkOn } from '../ui/theme';
import { initialOf } from './people';
import { STORY_LAYOUT_WIDTH, storyPercent, storyTopics, type StoryCardData } from './story';

export const STORY_ICON = require('../assets/android-icon-foreground.png');

export const STORY_INK = '#1E1B18';
export const STORY_MUTED = '#4E453D';
export const STORY_TRACK = '#EDE1D6';

type Props = StoryCardData & { width: number; ref?: Ref<View> };

/**
 * The story picture as one capturable view. Its texts use the platform's own typeface, not the
 * theme's fonts, so that the captured picture does not depend on a font having loaded.
 */
export function StoryCard({ width, title, tagline, names, agreeCount, total, topics, ref }: Props) {
  const s = width / STORY_LAYOUT_WIDTH;
  const percent = storyPercent(agreeCount, total);
  return (
    <View
      ref={ref}
      collapsable={false}
      testID="story-card"
      style={{
        width,
        height: (width * 16) / 9,
        backgroundColor: brand.creme,
        padding: 28 * s,
        justifyContent: 'space-between',
      }}
    >
      <View style={{ alignItems: 'center', gap: 6 * s }}>
        <Image source={STORY_ICON} style={{ width: 150 * s, height: 150 * s, marginVertical: -22 * s }} />
        <Text style={{ fontSize: 14 * s, letterSpacing: 2 * s, fontWeight: '700', color: STORY_MUTED }}>
          NOSSO PERFIL FINANCEIRO
        </Text>
      </View>

      <View style={{ alignItems: 'center', gap: 14 * s }}>
        <View style={{ flexDirection: 'row' }}>
          {names.map((name, i) => (
            <View
              key={i}
              style={{
                width: 64 * s,
                height: 64 * s,
                borderRadius: 32 * s,
                borderWidth: 3 * s,
                borderColor: brand.creme,
                backgroundColor: i === 0 ? brand.verde : brand.coral,
                marginLeft: i === 0 ? 0 : -12 * s,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={{ color: inkOn(i === 0 ? brand.verde : brand.coral), fontSize: 26 * s, fontWeight: '800' }}>
                {initialOf(name)}
              </Text>
            </View>
          ))}
        </View>
        <Text
          style={{
            fontSize: 34 * s,
            lineHeight: 40 * s,
            fontWeight: '800',
            color: brand.verdeEscuro,
            textAlign: 'center',
          }}
        >
          {title}
        </Text>
        <Text style={{ fontSize: 17 * s, lineHeight: 24 * s, color: STORY_INK, textAlign: 'center' }}>{tagline}</Text>
      </View>

      <View style={{ backgroundColor: '#FFFFFF', borderRadius: 22 * s, padding: 20 * s, gap: 12 * s }}>
        <Text style={{ fontSize: 15 * s, fontWeight: '600', color: STORY_MUTED }}>Combinamos em</Text>
        <Text>
          <Text style={{ fontSize: 40 * s, fontWeight: '800', color: brand.verde }}>{String(agreeCount)}</Text>
          <Text style={{ fontSize: 20 * s, fontWeight: '700', color: STORY_MUTED }}>{` de ${total} temas`}</Text>
        </Text>
        <View style={{ height: 10 * s, borderRadius: 5 * s, backgroundColor: STORY_TRACK, overflow: 'hidden' }}>
          <View
            testID="story-bar"
            style={{ width: `${percent}%`, height: 10 * s, borderRadius: 5 * s, backgroundColor: brand.amarelo }}
          />
        </View>
        {storyTopics(topics).map((topic) => (
          <Text key={topic} style={{ fontSize: 15 * s, color: STORY_INK }}>{`✓  ${topic}`}</Text>
        ))}
      </View>

      <Text style={{ fontSize: 15 * s, color: STORY_MUTED, textAlign: 'center' }}>
        <Text style={{ fontWeight: '800', color: brand.verdeEscuro }}>Dupl</Text>
        <Text style={{ fontWeight: '800', color: brand.coral }}>app</Text>
        {'  ·  façam o teste a dois'}
      </Text>
    </View>
  );
}
