/*
 * Runs the licence collector against a small package tree written to a temporary folder, and
 * against the real app's installed dependencies. The tree is written while the module loads, so it
 * stands before the first test, and it is removed after the last. Collecting without a bundle
 * follows the manifests, collecting from a bundle follows module paths, and both name entries as
 * "name version". The reflow tests work on plain strings, and the last one checks the same joining
 * on the real licence texts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { collectLicenses, licensesFor, packageDirOf, reflowLicense } from '../../../build/open-source-licenses';

// A small installed tree: the app depends on "alpha" and "@scope/beta";
// alpha depends on "gamma" (nested, another version); "delta" is installed
// but used by nobody; "local" is a workspace of the repository.
const root = mkdtempSync(join(tmpdir(), 'corvina-licences-'));
const nm = join(root, 'node_modules');

/**
 * Writes one package: its manifest and, beside it, the given files. Parent folders are made on the
 * way, so nested node_modules need no setup. A package without files has only its manifest to take
 * a licence from.
 */
function pkg(dir: string, manifest: Record<string, unknown>, files: Record<string, string> = {}): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

// delta appears only under devDependencies, and local is a workspace; both must stay out of the
// list.
pkg(join(root, 'app'), { name: 'app', version: '1.1.5', dependencies: { alpha: '^1', '@scope/beta': '^2', local: '*' }, devDependencies: { delta: '^1' } });
pkg(join(nm, 'alpha'), { name: 'alpha', version: '1.2.3', dependencies: { gamma: '^3' } }, { LICENSE: 'MIT License\n\nCopyright (c) Alpha\n' });
pkg(join(nm, 'alpha', 'node_modules', 'gamma'), { name: 'gamma', version: '3.0.0' }, { 'LICENSE.md': 'ISC License\n\nGamma' });
// No licence file on purpose: the entry then falls back to the manifest's license and author
// fields.
pkg(join(nm, '@scope', 'beta'), { name: '@scope/beta', version: '2.0.1', license: 'Apache-2.0', author: { name: 'Beta Team' } });
// Spelled LICENCE, the third file name the collector must find. Only local depends on this
// version.
pkg(join(nm, 'gamma'), { name: 'gamma', version: '4.0.0' }, { LICENCE: 'Gamma 4' });
// Has a licence text, so its absence from the list can only come from being a dev dependency.
pkg(join(nm, 'delta'), { name: 'delta', version: '1.0.0' }, { LICENSE: 'Delta' });
// Lies outside node_modules and is reached through the link below. It is left out itself, but its
// dependency on gamma 4 still counts.
pkg(join(root, 'local'), { name: 'local', version: '0.0.0', private: true, dependencies: { gamma: '^4' } });
// npm links workspaces into node_modules.
symlinkSync(join(root, 'local'), join(nm, 'local'), 'dir');

// The link to local is removed as a link; the folder it points to goes because it lies under root
// as well.
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the licence list', () => {
  it('without a bundle: every runtime dependency and its dependencies, with their own licence texts; no dev dependency, no workspace', () => {
    // Sorted by name, then one entry per version: gamma 3.0.0 comes through alpha and gamma 4.0.0
    // through the workspace. The line end closing alpha's text is trimmed.
    expect(collectLicenses(join(root, 'app'))).toEqual([
      { name: '@scope/beta 2.0.1', license: 'License: Apache-2.0\nAuthor: Beta Team' },
      { name: 'alpha 1.2.3', license: 'MIT License\n\nCopyright (c) Alpha' },
      { name: 'gamma 3.0.0', license: 'ISC License\n\nGamma' },
      { name: 'gamma 4.0.0', license: 'Gamma 4' },
    ]);
  });

  it('from a bundle: the packages its modules come from, plus the app\'s direct dependencies', () => {
    // Module ids in the forms a bundler reports: a plain path, one with a query, one with a
    // leading NUL, and two from the repository's own sources. None of these files exists; only the
    // package folders around them do.
    const modules = [
      join(nm, 'alpha', 'node_modules', 'gamma', 'index.js'),
      join(nm, '@scope', 'beta', 'dist', 'x.js') + '?commonjs-proxy',
      '\0' + join(nm, 'alpha', 'index.js'),
      join(root, 'app', 'src', 'main.ts'),
      join(root, 'local', 'index.js'),
    ];
    // gamma 4.0.0 is missing here, though it is in the list without a bundle, because no module
    // comes from it. gamma 3.0.0 is no direct dependency and gets in through its module alone.
    expect(licensesFor(join(root, 'app'), modules).map((entry) => entry.name)).toEqual(['@scope/beta 2.0.1', 'alpha 1.2.3', 'gamma 3.0.0']);
  });

  // The innermost node_modules decides, and a scoped name takes two folders. A path outside
  // node_modules gives null, and so does a package folder that is not there.
  it.each([
    [join(nm, 'alpha', 'lib', 'a.js'), join(nm, 'alpha')],
    [join(nm, '@scope', 'beta', 'x.js'), join(nm, '@scope', 'beta')],
    [join(nm, 'alpha', 'node_modules', 'gamma', 'i.js'), join(nm, 'alpha', 'node_modules', 'gamma')],
    [join(root, 'app', 'src', 'main.ts'), null],
    [join(nm, 'missing', 'x.js'), null],
  ])('module %s belongs to package folder %s', (id, dir) => {
    expect(packageDirOf(id)).toBe(dir);
  });

  it('the real app: every entry has a licence text, and the app\'s direct dependencies are all listed', () => {
    // Three folders up from this one is the app's own, so the test needs the dependencies
    // installed.
    const list = collectLicenses(join(__dirname, '..', '..', '..'));
    expect(list.every((entry) => entry.license.trim() !== '')).toBe(true);
    // The space after the name keeps "vue" from being satisfied by a package whose name merely
    // begins with it.
    for (const name of ['vue', 'dompurify', '@ionic/vue', '@noble/hashes', 'quickjs-emscripten-core']) {
      expect(list.some((entry) => entry.name.startsWith(name + ' '))).toBe(true);
    }
    expect(list.some((entry) => entry.name.startsWith('thermometer-sim '))).toBe(false);
    expect(list.find((entry) => entry.name.startsWith('dompurify '))?.license).toContain('Apache License');
  });
});

describe('licence texts reflow', () => {
  const MIT_WRAPPED = [
    'MIT License',
    '',
    'Copyright (c) 2017-present Drifty Co.',
    '',
    'Permission is hereby granted, free of charge, to any person obtaining a copy',
    'of this software and associated documentation files (the "Software"), to deal',
    'in the Software without restriction.',
    '',
    'The above copyright notice and this permission notice shall be included in all',
    'copies or substantial portions of the Software.',
    '',
  ].join('\r\n');

  it('joins the lines of a paragraph wrapped at 80 columns, keeping the blank lines between paragraphs', () => {
    // The input has CRLF line ends and a blank line at its end; the result has LF only and no
    // trailing blank line.
    expect(reflowLicense(MIT_WRAPPED)).toBe(
      [
        'MIT License',
        '',
        'Copyright (c) 2017-present Drifty Co.',
        '',
        'Permission is hereby granted, free of charge, to any person obtaining a copy of this software and associated documentation files (the "Software"), to deal in the Software without restriction.',
        '',
        'The above copyright notice and this permission notice shall be included in all copies or substantial portions of the Software.',
      ].join('\n'),
    );
  });

  it('keeps list items, copyright lines, short lines and addresses on lines of their own, and drops the indentation', () => {
    const text = [
      'Copyright (c) 2010, Alpha Authors',
      'Copyright (c) 2012, Beta Authors',
      'All rights reserved.',
      '',
      'Redistribution and use in source and binary forms, with or without modification,',
      'are permitted provided that the following conditions are met:',
      '1. Redistributions of source code must retain the above copyright notice, this',
      '   list of conditions and the following disclaimer.',
      '      (a) You must give any other recipients of the Work or Derivative Works a',
      '          copy of this License; and',
      '   * a bullet that is short',
      '   * another',
      '',
      '                                 Apache License',
      '                           Version 2.0, January 2004',
      '                        http://www.apache.org/licenses/',
    ].join('\n');
    // A list item takes in its continuation: the line ending in "this" is joined with the indented
    // "list of conditions". A new marker such as "(a)" or "*" starts a new line, and short centred
    // titles stay apart.
    expect(reflowLicense(text).split('\n')).toEqual([
      'Copyright (c) 2010, Alpha Authors',
      'Copyright (c) 2012, Beta Authors',
      'All rights reserved.',
      '',
      'Redistribution and use in source and binary forms, with or without modification, are permitted provided that the following conditions are met:',
      '1. Redistributions of source code must retain the above copyright notice, this list of conditions and the following disclaimer.',
      '(a) You must give any other recipients of the Work or Derivative Works a copy of this License; and',
      '* a bullet that is short',
      '* another',
      '',
      'Apache License',
      'Version 2.0, January 2004',
      'http://www.apache.org/licenses/',
    ]);
  });

  it('goes on over a wrapped lower-case "copyright", keeps code blocks as they are and folds runs of blank lines', () => {
    const text = [
      '"Work" shall mean the work of authorship, whether in Source or Object form, made',
      'copyright notice that is included in or attached to the work.',
      '',
      '',
      '',
      '```',
      'const a = 1;   // kept',
      '    indented(code);',
      '```',
      '',
    ].join('\n');
    expect(reflowLicense(text)).toBe(
      '"Work" shall mean the work of authorship, whether in Source or Object form, made copyright notice that is included in or attached to the work.\n\n```\nconst a = 1;   // kept\n    indented(code);\n```',
    );
  });

  it('the real app: no licence keeps a paragraph broken at the 80th column', () => {
    const list = collectLicenses(join(__dirname, '..', '..', '..'));
    // An absent package gives the empty string, which fails the check below instead of skipping
    // it.
    const apache = list.find((entry) => entry.name.startsWith('dompurify '))?.license ?? '';
    // This sentence can only be found if the line breaks inside it have become single spaces.
    expect(apache).toContain('"Licensor" shall mean the copyright owner or entity authorized by the copyright owner that is granting the License.');
    const vue = list.find((entry) => entry.name.startsWith('vue '))?.license ?? '';
    expect(vue).toContain('Permission is hereby granted, free of charge, to any person obtaining a copy of this software');
  });
});
