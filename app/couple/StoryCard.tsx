/*
 * Draws the couple's story picture at whatever width it is given. Wording, colours and base sizes
 * come from storyLayout; this code multiplies the sizes by one scale factor, so a small preview
 * and a larger rendering keep the same proportions. The ref goes to the outermost view, which is
 * what a caller captures.
 */
import type { Ref } from 'react';
import { Image, Text, View, type TextStyle } from 'react-native';
import type { StoryCardData } from './story';
import {
  STORY_COLOURS,
  STORY_SIZES,
  STORY_TEXTS,
  storyContent,
  storyHeight,
  storyScale,
  type StoryTextStyle,
} from './storyLayout';

/**
 * The path must be a literal, because the bundler resolves assets at build time.
 */
export const STORY_ICON = require('../assets/android-icon-foreground.png');

/**
 * The card's data is flattened into the props, so callers spread it. The ref arrives as an
 * ordinary prop and has to reach a native view.
 */
type Props = StoryCardData & { width: number; ref?: Ref<View> };

/** A text style of the layout at the card's scale; the line height only where the layout sets one. */
function textStyle(style: StoryTextStyle, s: number): TextStyle {
  // At a scale of 0.5, a size of 40 becomes a fontSize of 20. Optional keys are left out rather
  // than set to undefined, so the platform's defaults apply.
  return {
    fontSize: style.size * s,
    fontWeight: String(style.weight) as TextStyle['fontWeight'],
    color: style.colour,
    ...(style.lineHeight === undefined ? {} : { lineHeight: style.lineHeight * s }),
    ...(style.letterSpacing === undefined ? {} : { letterSpacing: style.letterSpacing * s }),
  };
}

/**
 * The story picture as one capturable view. Its texts use the platform's own typeface, not the
 * theme's fonts, so that the captured picture does not depend on a font having loaded.
 */
export function StoryCard({ width, ref, ...card }: Props) {
  // Every length taken from STORY_SIZES or a text style has to be multiplied by this; an unscaled
  // one would look right at a single width only.
  const s = storyScale(width);
  // The rest props hold just the story's data, since width and ref were taken out above.
  const content = storyContent(card);
  const size = STORY_SIZES;
  const text = (style: StoryTextStyle) => textStyle(style, s);
  // collapsable={false} keeps the outer view in Android's native tree, where it could otherwise be
  // flattened away and leave nothing to capture. Negative margins pull the icon's neighbours
  // closer and make each avatar after the first overlap the one before. Colours that follow a
  // spread text style override it, so that order matters. Topics act as their own keys and must be
  // distinct. Footer runs are compared with STORY_TEXTS.footer by identity: a copied style object
  // would be drawn as a nested text.
  return (
    <View
      ref={ref}
      collapsable={false}
      testID="story-card"
      style={{
        width,
        height: storyHeight(width),
        backgroundColor: STORY_COLOURS.background,
        padding: size.padding * s,
        justifyContent: 'space-between',
      }}
    >
      <View style={{ alignItems: 'center', gap: size.headGap * s }}>
        <Image
          source={STORY_ICON}
          style={{ width: size.icon * s, height: size.icon * s, marginVertical: -size.iconOverlap * s }}
        />
        <Text style={text(STORY_TEXTS.kicker)}>{content.kicker}</Text>
      </View>

      <View style={{ alignItems: 'center', gap: size.coupleGap * s }}>
        <View style={{ flexDirection: 'row' }}>
          {content.avatars.map((person, i) => (
            <View
              key={i}
              style={{
                width: size.avatar * s,
                height: size.avatar * s,
                borderRadius: (size.avatar / 2) * s,
                borderWidth: size.avatarBorder * s,
                borderColor: STORY_COLOURS.background,
                backgroundColor: person.fill,
                marginLeft: i === 0 ? 0 : -size.avatarOverlap * s,
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Text style={{ ...text(STORY_TEXTS.initial), color: person.ink }}>{person.initial}</Text>
            </View>
          ))}
        </View>
        <Text style={{ ...text(STORY_TEXTS.title), textAlign: 'center' }}>{content.title}</Text>
        <Text style={{ ...text(STORY_TEXTS.tagline), textAlign: 'center' }}>{content.tagline}</Text>
      </View>

      <View
        style={{
          backgroundColor: STORY_COLOURS.panel,
          borderRadius: size.panelRadius * s,
          padding: size.panelPadding * s,
          gap: size.panelGap * s,
        }}
      >
        <Text style={text(STORY_TEXTS.label)}>{content.label}</Text>
        <Text>
          {content.score.map((run, i) => (
            <Text key={i} style={text(run.style)}>
              {run.text}
            </Text>
          ))}
        </Text>
        <View
          style={{
            height: size.bar * s,
            borderRadius: size.barRadius * s,
            backgroundColor: STORY_COLOURS.track,
            overflow: 'hidden',
          }}
        >
          <View
            testID="story-bar"
            style={{
              width: `${content.percent}%`,
              height: size.bar * s,
              borderRadius: size.barRadius * s,
              backgroundColor: STORY_COLOURS.bar,
            }}
          />
        </View>
        {content.topics.map((topic) => (
          <Text key={topic} style={text(STORY_TEXTS.topic)}>
            {topic}
          </Text>
        ))}
      </View>

      <Text style={{ ...text(STORY_TEXTS.footer), textAlign: 'center' }}>
        {content.footer.map((run, i) =>
          // A run in the line's own style is plain text of the line.
          run.style === STORY_TEXTS.footer ? (
            run.text
          ) : (
            <Text key={i} style={text(run.style)}>
              {run.text}
            </Text>
          ),
        )}
      </Text>
    </View>
  );
}
