#!/usr/bin/env python3
"""Builds assets/fonts/brisko-symbole.woff2, the program's own small font for the few symbols of the page
that DejaVu Sans lacks: the full-width plus of the "＋ Neu…" buttons and three pictures otherwise taken
from an emoji font (party popper, lock, folder). The pictures are drawn here as plain outlines, so they
take the colour of the text. The plus is DejaVu Sans's own (Bitstream Vera licence: a changed font keeps
the notice and carries another name).

Needs Debian's python3-fonttools, python3-brotli and fonts-dejavu-core. The built file is committed;
run this only to change the symbols:  python3 scripts/symbolschrift.py
"""
import os
from fontTools.fontBuilder import FontBuilder
from fontTools.pens.ttGlyphPen import TTGlyphPen
from fontTools.ttLib import TTFont

EM = 2048
DEJAVU = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf'
ZIEL = os.path.join(os.path.dirname(__file__), '..', 'assets', 'fonts', 'brisko-symbole.woff2')


def vieleck(pen, punkte):
    pen.moveTo(punkte[0])
    for p in punkte[1:]:
        pen.lineTo(p)
    pen.closePath()


def rechteck(pen, x0, y0, x1, y1, innen=False):
    # TrueType: outer contours run clockwise, holes counter-clockwise.
    punkte = [(x0, y0), (x0, y1), (x1, y1), (x1, y0)]
    vieleck(pen, punkte[::-1] if innen else punkte)


def schloss():
    pen = TTGlyphPen(None)
    rechteck(pen, 380, -60, 1668, 900)
    rechteck(pen, 930, 250, 1118, 600, innen=True)
    # The shackle: an arch of two walls over the body.
    pen.moveTo((560, 900))
    pen.lineTo((560, 1180))
    pen.qCurveTo((560, 1620), (1024, 1620))
    pen.qCurveTo((1488, 1620), (1488, 1180))
    pen.lineTo((1488, 900))
    pen.lineTo((1318, 900))
    pen.lineTo((1318, 1180))
    pen.qCurveTo((1318, 1450), (1024, 1450))
    pen.qCurveTo((730, 1450), (730, 1180))
    pen.lineTo((730, 900))
    pen.closePath()
    return pen.glyph()


def ordner():
    pen = TTGlyphPen(None)
    vieleck(pen, [(150, 0), (150, 1350), (820, 1350), (960, 1200), (1900, 1200), (1900, 0)])
    return pen.glyph()


def feier():
    pen = TTGlyphPen(None)
    # The cone, its tip at the lower left, and confetti flying out of its mouth.
    vieleck(pen, [(150, -40), (620, 1260), (1200, 680)])
    for x, y in [(1150, 1350), (1500, 1050), (1700, 1550), (850, 1650), (1600, 500)]:
        rechteck(pen, x, y, x + 170, y + 170)
    return pen.glyph()


def main():
    dejavu = TTFont(DEJAVU)
    plus_pen = TTGlyphPen(None)
    dejavu.getGlyphSet()['plus'].draw(plus_pen)
    plus_breite = dejavu['hmtx']['plus'][0]

    leer = TTGlyphPen(None).glyph()
    glyphen = {'.notdef': leer, 'vollplus': plus_pen.glyph(), 'feier': feier(), 'schloss': schloss(), 'ordner': ordner()}
    reihe = list(glyphen)
    fb = FontBuilder(EM, isTTF=True)
    fb.setupGlyphOrder(reihe)
    fb.setupCharacterMap({0xFF0B: 'vollplus', 0x1F389: 'feier', 0x1F512: 'schloss', 0x1F4C1: 'ordner'})
    fb.setupGlyf(glyphen)
    breiten = {'.notdef': 1024, 'vollplus': plus_breite, 'feier': 2048, 'schloss': 2048, 'ordner': 2048}
    fb.setupHorizontalMetrics({n: (breiten[n], glyphen[n].xMin if hasattr(glyphen[n], 'xMin') else 0) for n in reihe})
    fb.setupHorizontalHeader(ascent=1901, descent=-483)
    fb.setupNameTable({
        'familyName': 'Brisko Symbole',
        'styleName': 'Regular',
        'copyright': 'Plus glyph from DejaVu Sans, (c) Bitstream, Inc. and DejaVu changes (public domain); Bitstream Vera licence. Pictures drawn for Brisko E-Rechnung.',
    })
    fb.setupOS2(sTypoAscender=1556, sTypoDescender=-492, usWinAscent=1901, usWinDescent=483)
    fb.setupPost()
    fb.font.flavor = 'woff2'
    os.makedirs(os.path.dirname(ZIEL), exist_ok=True)
    fb.save(ZIEL)
    print(os.path.abspath(ZIEL), os.path.getsize(ZIEL), 'bytes')


if __name__ == '__main__':
    main()
