#!/usr/bin/env python3
"""Builds assets/fonts/dejavu-sans-vorschau-400.woff2 and -700.woff2: DejaVu Sans cut down to the
characters of everyday business letters (Latin with its extensions, Greek, the basic Cyrillic letters,
punctuation, currency, arrows, maths, a few shapes), for the editor's live preview only. The full font
is some 490 KB; the preview carries its fonts inside every new page, and the full ones took about a third
of the time a new page needed to load in its frame. The printed PDF keeps the full font. Glyphs, metrics, kerning
and hinting of the kept characters are the full font's own; a character outside the set shows in the
fallback face in the preview and correctly in the PDF.

Needs Debian's python3-fonttools and python3-brotli. The built files are committed; run this only when
the full font or the set changes:  python3 scripts/vorschauschrift.py
"""
import os
from fontTools import subset

HIER = os.path.dirname(os.path.abspath(__file__))
QUELLE = os.path.join(HIER, '..', 'node_modules', '@fontsource', 'dejavu-sans', 'files', 'dejavu-sans-latin-{}-normal.woff2')
ZIEL = os.path.join(HIER, '..', 'assets', 'fonts', 'dejavu-sans-vorschau-{}.woff2')

ZEICHEN = ','.join([
    'U+0020-007E', 'U+00A0-024F', 'U+0259', 'U+02B0-02FF', 'U+0300-036F',  # Latin, spacing and combining marks
    'U+0370-03FF', 'U+0400-045F', 'U+0490-0491', 'U+1E00-1EFF',  # Greek, Cyrillic, Latin Extended Additional
    'U+2000-206F', 'U+2070-209F', 'U+20A0-20CF', 'U+2100-218F',  # punctuation, super- and subscripts, currency, letterlike, number forms
    'U+2190-21FF', 'U+2200-22FF', 'U+25A0-25FF', 'U+2713-2717',  # arrows, maths, shapes, check marks
    'U+FB00-FB06', 'U+FFFD',
])

for gewicht in ('400', '700'):
    optionen = subset.Options()
    optionen.flavor = 'woff2'
    optionen.hinting = True
    optionen.layout_features = ['*']
    optionen.name_IDs = ['*']
    optionen.notdef_outline = True
    schrift = subset.load_font(QUELLE.format(gewicht), optionen)
    teiler = subset.Subsetter(optionen)
    teiler.populate(unicodes=subset.parse_unicodes(ZEICHEN))
    teiler.subset(schrift)
    subset.save_font(schrift, ZIEL.format(gewicht), optionen)
    print(ZIEL.format(gewicht), os.path.getsize(ZIEL.format(gewicht)))
