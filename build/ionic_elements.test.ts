import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp, chunkOf, elementsIn, withStaticImports } from './bundle_report';
import { analyseIonicReact, rewriteIonicImports, wrapperCode } from './ionic_elements';

/**
 * The rewrite only asks whether an imported name is a wrapper, so three names do here and the
 * package need not be analysed.
 */
const ELEMENTS = new Set(['IonButton', 'IonToast', 'IonModal']);
const isWrapper = (name: string) => ELEMENTS.has(name);

describe('the app’s imports of element wrappers', () => {
  it.each([
    {
      form: 'an element under another name',
      code: "import { IonButton as B } from '@ionic/react';",
      out: "import { IonButton as B } from 'virtual:ionic-element/IonButton';",
    },
    {
      form: 'elements beside hooks',
      code: "import { IonToast, useIonRouter, IonModal } from '@ionic/react';",
      out:
        "import { useIonRouter } from '@ionic/react'; " +
        "import { IonToast } from 'virtual:ionic-element/IonToast'; " +
        "import { IonModal } from 'virtual:ionic-element/IonModal';",
    },
    {
      form: 'an element beside a type',
      code: "import { type UseIonRouterResult, IonButton } from '@ionic/react';",
      out:
        "import type { UseIonRouterResult } from '@ionic/react'; " +
        "import { IonButton } from 'virtual:ionic-element/IonButton';",
    },
    {
      form: 'an element beside a hook and a type',
      code: "import { IonButton, useIonRouter, type UseIonRouterResult as R } from '@ionic/react';",
      out:
        "import { useIonRouter, type UseIonRouterResult as R } from '@ionic/react'; " +
        "import { IonButton } from 'virtual:ionic-element/IonButton';",
    },
    {
      form: 'an element named only as a type',
      code: "import { type IonButton } from '@ionic/react';",
      out: null,
    },
    { form: 'a type-only import', code: "import type { IonModal } from '@ionic/react';", out: null },
    { form: 'hooks only', code: "import { useIonRouter } from '@ionic/react';", out: null },
    { form: 'the whole module', code: "import * as Ionic from '@ionic/react';", out: null },
    { form: 'its styles', code: "import '@ionic/react/css/core.css';", out: null },
    { form: 'another package', code: "import { IonButton } from '@ionic/react-router';", out: null },
    {
      form: 'the package named in a string',
      code: 'const text = "import { IonButton } from \'@ionic/react\'";',
      out: null,
    },
  ])('$form', ({ code, out }) => {
    expect(rewriteIonicImports(code, 'a.tsx', isWrapper)).toBe(out);
  });

  it('keeps the lines of a multi-line import, and the code around it', () => {
    const code = [
      "import { useState } from 'react';",
      'import {',
      '  IonButton,',
      '  // the notice',
      '  IonToast,',
      '  useIonRouter,',
      "} from '@ionic/react';",
      'export const x = <IonButton />;',
    ].join('\n');
    const out = rewriteIonicImports(code, 'a.tsx', isWrapper)!.split('\n');
    // The import spans six lines, so it holds five line breaks. The new imports go on its first
    // line and five breaks follow, which keeps the export on the eighth line.
    expect(out).toHaveLength(8);
    expect(out[0]).toBe("import { useState } from 'react';");
    expect(out[1]).toBe(
      "import { useIonRouter } from '@ionic/react'; " +
        "import { IonButton } from 'virtual:ionic-element/IonButton'; " +
        "import { IonToast } from 'virtual:ionic-element/IonToast';",
    );
    expect(out.slice(2, 7).every((line) => line === '')).toBe(true);
    expect(out[7]).toBe('export const x = <IonButton />;');
  });
});

describe('the element wrappers of a package module', () => {
  // This source is only parsed, never run. The `ion-*.js` imports are what mark a wrapper as an
  // element's, while `./helpers.js` does not count as element code.
  const code = `import React from 'react';
import { defineCustomElement as defineA } from '@ionic/core/components/ion-a.js';
import { IonB as IonB$1 } from '@ionic/core/components/ion-b.js';
import { defineCustomElement as defineC } from '@ionic/core/components/ion-c.js';
import { helper } from './helpers.js';
let registry = 0;
const factory = (tag, define) => { registry++; define(); return helper(tag); };
const Context = React.createContext(null);
const IonAInner = /*@__PURE__*/ factory('ion-a', defineA);
class IonA extends React.Component { render() { return React.createElement(IonAInner, { value: this.context }); } }
IonA.contextType = Context;
const IonB = /*@__PURE__*/ factory('ion-b', () => IonB$1);
const IonC = /*@__PURE__*/ factory('ion-c', defineC);
const IonOuter = (props) => React.createElement(IonC, props);
const useThing = () => React.useContext(Context);
export { Context, IonA, IonB, IonC as IonSee, IonOuter, useThing };
`;
  // Analysed once while the tests are collected; the tests below only read the result.
  const { wrappers, shared } = analyseIonicReact(code);

  it('finds the wrappers that hold an element and nothing else reads', () => {
    // IonA is read by a statement of its own (contextType), IonC by IonOuter; the hook holds no element.
    expect([...wrappers.keys()].sort()).toEqual(['IonB', 'IonOuter']);
    // `factory` is read by three statements, so no wrapper can take it along. `registry` is not
    // listed, because only `factory` reads it and `factory` stays in the package.
    expect([...shared].sort()).toEqual(['factory']);
  });

  it('gives a wrapper its imports, its own statements and the shared ones from the package', () => {
    // The identity function keeps the import sources as written. The order is fixed: package
    // imports as the package lists them, then shared names, then the statements in source order,
    // then the export.
    expect(wrapperCode(wrappers.get('IonB')!, (source) => source)).toBe(
      [
        'import { IonB as IonB$1 } from "@ionic/core/components/ion-b.js";',
        'import { __ionicElements$factory as factory } from "@ionic/react";',
        "const IonB = /*@__PURE__*/ factory('ion-b', () => IonB$1);",
        'export { IonB };',
      ].join('\n'),
    );
    // What only the wrapper reads comes with it, under its exported name.
    expect(wrapperCode(wrappers.get('IonOuter')!, (source) => source)).toBe(
      [
        'import React from "react";',
        'import { defineCustomElement as defineC } from "@ionic/core/components/ion-c.js";',
        'import { __ionicElements$factory as factory } from "@ionic/react";',
        "const IonC = /*@__PURE__*/ factory('ion-c', defineC);",
        'const IonOuter = (props) => React.createElement(IonC, props);',
        'export { IonOuter };',
      ].join('\n'),
    );
  });

  it('finds the wrappers of @ionic/react itself, and leaves its contexts, hooks and pages', () => {
    // The path is relative to the working directory, so the tests have to run from the project's
    // root.
    const real = analyseIonicReact(readFileSync('node_modules/@ionic/react/dist/index.js', 'utf8'));
    for (const name of ['IonAlert', 'IonBackButton', 'IonButton', 'IonIcon', 'IonItemSliding', 'IonModal', 'IonToast'])
      expect(real.wrappers.has(name), name).toBe(true);
    // A second copy of a React context is a different context: a provider of one is not seen by
    // readers of the other. That is why these have to stay in the one package module.
    for (const name of [
      'IonPage',
      'IonRouterOutlet',
      'IonRouterContext',
      'NavContext',
      'setupIonicReact',
      'useIonRouter',
    ])
      expect(real.wrappers.has(name), name).toBe(false);
  });
});

describe('the production build', () => {
  it('draws the first screens with the app’s script, the home screen’s covered pages and overlays come later', async () => {
    // A fresh directory for the output, so that parallel or earlier runs cannot mix their files
    // into this one.
    const out = mkdtempSync(join(tmpdir(), 'ionic-elements-'));
    try {
      const chunks = await buildApp(out);
      // The entry's chunk set alone, against the same set with the list screen's chunk added,
      // shows which elements each step brings in.
      const app = withStaticImports(chunks, [chunkOf(chunks, '/src/main.tsx')]);
      const home = withStaticImports(chunks, [
        chunkOf(chunks, '/src/main.tsx'),
        chunkOf(chunks, '/src/widgets/screens/list.tsx'),
      ]);
      // The consent and loading screens, and the frame of every page.
      expect(elementsIn(app)).toEqual(['ion-app', 'ion-content', 'ion-router-outlet']);
      const later = [
        'ion-alert',
        'ion-back-button',
        'ion-item-sliding',
        'ion-list',
        'ion-modal',
        'ion-popover',
        'ion-progress-bar',
        'ion-toast',
      ];
      // Only the listed tags are ruled out; the home screen may bring other elements of its own.
      expect(elementsIn(home).filter((tag) => later.includes(tag))).toEqual([]);
      // Still in the build, each once; and one copy of @ionic/react, whose contexts the elements share.
      expect(later.filter((tag) => !elementsIn(chunks).includes(tag))).toEqual([]);
      // A tag found in two chunks would mean that the element's code was bundled twice.
      for (const tag of later)
        expect(
          chunks.filter((chunk) => elementsIn([chunk]).includes(tag)),
          tag,
        ).toHaveLength(1);
      const ionicReact = chunks.filter((chunk) =>
        chunk.moduleIds.some((id) => id.endsWith('/node_modules/@ionic/react/dist/index.js')),
      );
      // Comparing the whole list checks two things at once: the package is in a single chunk, and
      // that chunk is the entry's.
      expect(ionicReact.map((chunk) => chunk.fileName)).toEqual([chunkOf(chunks, '/src/main.tsx').fileName]);
    } finally {
      // Runs after a failed expectation too, so no build output is left behind.
      rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);
});
