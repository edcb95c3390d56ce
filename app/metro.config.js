// The web export (scripts/build-web.mjs sets DUPLAPP_ICON_SUBSET=1 after writing the subset) bundles only the
// MaterialCommunityIcons glyphs the app uses, and (DUPLAPP_FONT_SUBSET=1) Nunito faces cut down to the characters
// the app writes. Phones and the development server keep the full files, so a name or a text added during
// development never waits for a build to draw.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');
const icons = require('../scripts/icons-used.cjs');
const fonts = require('../scripts/fonts-used.cjs');

const config = getDefaultConfig(__dirname);

/** Full file → the build's subset of it, by absolute path. */
const replaced = new Map();
if (process.env.DUPLAPP_ICON_SUBSET === '1') {
  replaced.set(path.resolve(icons.FULL_FONT), icons.SUBSET_FONT);
  replaced.set(path.resolve(icons.FULL_GLYPH_MAP), icons.SUBSET_GLYPH_MAP);
}
if (process.env.DUPLAPP_FONT_SUBSET === '1') {
  for (const face of fonts.FACES) {
    replaced.set(path.join(fonts.FULL_FONTS_DIR, `${face}.ttf`), path.join(fonts.SUBSET_FONTS_DIR, `${face}.ttf`));
  }
}
if (replaced.size > 0) {
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (platform === 'web' && /MaterialCommunityIcons|Nunito_/.test(moduleName)) {
      const target = path.resolve(path.dirname(context.originModulePath), moduleName);
      const subset = replaced.get(target);
      if (subset) return context.resolveRequest(context, subset, platform);
    }
    return resolve(context, moduleName, platform);
  };
}

// The web export (scripts/build-web.mjs sets DUPLAPP_INLINE_REQUIRES=1) runs each module when it is first used,
// not all of them before the first screen: a phone's first visit draws the sign-in without running the rest.
if (process.env.DUPLAPP_INLINE_REQUIRES === '1') {
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  });
}

module.exports = config;
