// The web export (scripts/build-web.mjs sets DUPLAPP_ICON_SUBSET=1 after writing the subset) bundles only the
// MaterialCommunityIcons glyphs the app uses. Phones and the development server keep the full set, so a name
// added during development never waits for a build to draw.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');
const icons = require('../scripts/icons-used.cjs');

const config = getDefaultConfig(__dirname);

if (process.env.DUPLAPP_ICON_SUBSET === '1') {
  const replaced = new Map([
    [path.resolve(icons.FULL_FONT), icons.SUBSET_FONT],
    [path.resolve(icons.FULL_GLYPH_MAP), icons.SUBSET_GLYPH_MAP],
  ]);
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    if (platform === 'web' && moduleName.includes('MaterialCommunityIcons')) {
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
