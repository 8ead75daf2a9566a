// The house rules on imports, as ESLint rules: the app core imports no subsystem, and app code
// reaches the platform stand-ins only as React Native code does, never by path.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const inside = (file, folder) => {
  const rel = path.relative(path.join(ROOT, folder), file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The subsystems; the core is filled with them through src/app.ts only. */
const FEATURES = ['src/sell', 'src/documents', 'src/records', 'src/admin'];
/** Code that installs or uses the stand-ins on purpose: tests, test tooling and the web entry. */
const mayUsePlatform = (file) =>
  inside(file, 'src/platform') ||
  /\.test\.tsx?$/.test(file) ||
  file.split(path.sep).includes('testing') ||
  file === path.join(ROOT, 'src/index.web.ts');

function importChecker(context, check) {
  const file = context.filename;
  const visit = (node, source) => {
    if (typeof source !== 'string' || !source.startsWith('.')) return;
    const message = check(file, path.resolve(path.dirname(file), source));
    if (message) context.report({ node, message });
  };
  return {
    ImportDeclaration: (node) => visit(node, node.source.value),
    ExportNamedDeclaration: (node) => node.source && visit(node, node.source.value),
    ExportAllDeclaration: (node) => visit(node, node.source.value),
    ImportExpression: (node) => node.source.type === 'Literal' && visit(node, node.source.value),
    TSImportType: (node) => {
      const literal = node.argument?.literal ?? node.argument;
      if (literal?.type === 'Literal') visit(node, literal.value);
    },
  };
}

const coreImportsNoFeature = {
  meta: { type: 'problem', docs: { description: 'src/core imports no subsystem; it takes them from the registration' } },
  create: (context) =>
    importChecker(context, (file, target) => {
      if (!inside(file, 'src/core')) return null;
      const feature = FEATURES.find((f) => target === path.join(ROOT, f) || inside(target, f));
      return feature
        ? `The core imports no subsystem (${feature}): register what it needs in src/core/app/features.ts and fill it in src/app.ts.`
        : null;
    }),
};

const noPlatformImport = {
  meta: { type: 'problem', docs: { description: 'app code reaches the native stand-ins through NativeModules only' } },
  create: (context) =>
    importChecker(context, (file, target) =>
      inside(file, 'src') && !mayUsePlatform(file) && inside(target, 'src/platform')
        ? 'App code never imports src/platform: it reaches the native modules through NativeModules from react-native.'
        : null,
    ),
};

export const kovraRules = { rules: { 'core-imports-no-feature': coreImportsNoFeature, 'no-platform-import': noPlatformImport } };
