import type { Plugin } from 'vite';

const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const PREFIX = '\0ionic-wrapper:';

// `const IonInput = /*@__PURE__*/ createComponent({ ...options });`, the form in which Ionic React
// wraps most of its elements.
const WRAPPER = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
const NAMED_IMPORT = /^import \{([^}]*)\} from '([^']+)';$/gm;

/** Every name a line `import { A as B, C } from 'x'` binds, with the line's imported name and source. */
function importsOf(code: string): Map<string, { imported: string; source: string }> {
  const bound = new Map<string, { imported: string; source: string }>();
  for (const [, names = '', source = ''] of code.matchAll(NAMED_IMPORT)) {
    for (const part of names.split(',')) {
      const [imported, local = imported] = part.trim().split(/\s+as\s+/);
      if (imported) bound.set(local ?? imported, { imported, source });
    }
  }
  return bound;
}

/**
 * Ionic React is one module, so every wrapper any screen uses, with the element code it brings, lands
 * in the start-up chunk beside the module. This moves each `createComponent` wrapper into a module of
 * its own, so that a wrapper (and its element) goes into the chunk of the screens that use it. A
 * version of the package written differently is left whole, which only costs start-up time.
 */
export function ionicWrappers(): Plugin {
  const wrappers = new Map<string, string>();
  let ionicReactId = '';
  return {
    name: 'velmorita-ionic-wrappers',
    // Only chunks need it; the dev server and the tests load the package as it is.
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(PREFIX)) return source;
      // The wrappers' own imports resolve as they would from the package.
      if (importer?.startsWith(PREFIX)) return this.resolve(source, ionicReactId, { skipSelf: true });
      return undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const code = wrappers.get(id.slice(PREFIX.length));
      // A wrapper does nothing until rendered: it belongs where it is used, not where it is imported.
      return code === undefined ? undefined : { code, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!IONIC_REACT.test(id)) return undefined;
      ionicReactId = id;
      const bound = importsOf(code);
      const split = code.replace(WRAPPER, (whole, name: string, options: string) => {
        const locals = new Set(['React', 'createComponent']);
        for (const [, local = ''] of options.matchAll(/(?:elementClass|defineCustomElement): (\S+?),?$/gm)) {
          locals.add(local);
        }
        const lines: string[] = [];
        for (const local of locals) {
          if (local === 'React') {
            lines.push("import React from 'react';");
            continue;
          }
          const from = bound.get(local);
          if (!from) return whole;
          lines.push(`import { ${from.imported} as ${local} } from '${from.source}';`);
        }
        lines.push(`export const ${name} = /*@__PURE__*/ createComponent({\n${options}\n});`);
        wrappers.set(name, lines.join('\n'));
        return `import { ${name} } from '${PREFIX}${name}';`;
      });
      return split === code ? undefined : { code: split, map: null };
    },
  };
}

const IONICONS = /[\\/]ionicons[\\/]icons[\\/]index\.mjs$/;
const ICON_PREFIX = '\0ionicon:';
const ICON = /^export const (\w+) = ("[^"\n]*");?$/gm;

/**
 * The icon set is one module of all its drawings, so every icon any screen uses would land in the
 * start-up chunk beside the first screen that uses one. This makes each icon a module of its own.
 */
export function ioniconsApart(): Plugin {
  const icons = new Map<string, string>();
  return {
    name: 'velmorita-ionicons-apart',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source.startsWith(ICON_PREFIX) ? source : undefined),
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return undefined;
      const drawing = icons.get(id.slice(ICON_PREFIX.length));
      return drawing === undefined
        ? undefined
        : { code: `export const ${id.slice(ICON_PREFIX.length)} = ${drawing};`, moduleSideEffects: false };
    },
    transform(code, id) {
      if (!IONICONS.test(id)) return undefined;
      const lines: string[] = [];
      for (const [, name = '', drawing = ''] of code.matchAll(ICON)) {
        icons.set(name, drawing);
        lines.push(`export { ${name} } from '${ICON_PREFIX}${name}';`);
      }
      return lines.length === 0 ? undefined : { code: lines.join('\n'), map: null, moduleSideEffects: false };
    },
  };
}
