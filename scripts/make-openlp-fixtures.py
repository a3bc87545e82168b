# Makes the OpenLP fixtures of the song importer with OpenLP 3's own modules (Debian's openlp package):
# a songs.sqlite with authors, verse orders, chords and formatting tags, and its OpenLyrics export.
# The song texts are written for these tests. Run by scripts/make-song-fixtures.ts, which passes the
# two output folders; needs QT_QPA_PLATFORM=offscreen and Debian's /usr/bin/python3.
import os
import sys
import tempfile
from pathlib import Path

from PyQt5 import QtWidgets

db_dir, lyrics_dir = Path(sys.argv[1]), Path(sys.argv[2])
app = QtWidgets.QApplication([])
# OpenLP keeps its settings in the user's folder: a throwaway home keeps the real one untouched.
home = tempfile.mkdtemp(prefix="openlp-fixtures-")
os.environ["HOME"] = home
app.setOrganizationName("VelmiranFixtures")
app.setApplicationName("OpenLP")

from openlp.core.common.registry import Registry  # noqa: E402
from openlp.core.common.settings import Settings  # noqa: E402

Registry.create()
Settings.setDefaultFormat(Settings.IniFormat)
Registry().register("settings", Settings())


class Application:
    def process_events(self):
        app.processEvents()


Registry().register("application", Application())

from openlp.core.lib.db import Manager  # noqa: E402
from openlp.plugins.songs.lib import clean_song  # noqa: E402
from openlp.plugins.songs.lib.db import Author, Song, init_schema  # noqa: E402
from openlp.plugins.songs.lib.openlyricsexport import OpenLyricsExport  # noqa: E402
from openlp.plugins.songs.lib.openlyricsxml import SongXML  # noqa: E402

db_path = db_dir / "songs.sqlite"
if db_path.exists():
    db_path.unlink()
manager = Manager("songs", init_schema, db_file_path=db_path)
authors = {}


def author(name):
    if name not in authors:
        first, _, last = name.partition(" ")
        authors[name] = Author.populate(display_name=name, first_name=first, last_name=last)
    return authors[name]


def make(title, verses, order="", copyright="", ccli="", writers=()):
    song = Song()
    song.title = title
    xml = SongXML()
    for kind, label, text in verses:
        xml.add_verse_to_lyrics(kind, label, text)
    song.lyrics = xml.extract_xml().decode()
    song.verse_order = order
    song.copyright = copyright
    song.ccli_number = ccli
    for name, role in writers:
        song.add_author(author(name), role)
    clean_song(manager, song)
    manager.save_object(song)
    return song


songs = [
    make(
        "Luz de la mañana",
        [
            ("v", "1", "[G]Cuando despierta el [D]día\ntu [Em]luz me viene a [C]buscar\n"
                       "[---]\n[G]y en cada paso que [D]doy\nme en[C]señas a cami[G]nar"),
            ("c", "1", "{b}Luz de la mañana{/b},\nfuego que no se apaga,\n{r}en tus manos descansa{/r}\ntoda mi esperanza"),
            ("v", "2", "Si la noche se alarga\ny el camino es de piedra,\ntu voz me llama despacio\ny la tristeza se queda"),
            ("b", "1", "[Am]Nada me [C]falta,\n[D]nada me [G]sobra"),
        ],
        order="v1 c1 v2 c1 b1 c1",
        copyright="2024 Marta Quiroga",
        ccli="7000001",
        writers=[("Marta Quiroga", "words"), ("Marta Quiroga", "music"), ("Julián Ferreyra", "translation")],
    ),
    make(
        "Río de paz",
        [
            ("v", "1", "Como un río de paz & de calma\ncorre tu amor <siempre> por mí"),
            ("p", "1", "Y yo espero,\ny yo canto"),
            ("c", "1", "Río de paz,\nllévame a tu mar"),
            ("e", "1", "Llévame a tu mar"),
        ],
        writers=[("Julián Ferreyra", None)],
    ),
    make(
        "Canto del valle",
        [
            ("v", "1", "En el valle canta el viento\nuna canción sin final"),
            ("v", "2", "Y las piedras del camino\naprenden a descansar"),
        ],
        order="v1 v2 v3",
    ),
]


class Progress:
    def setMaximum(self, value):
        pass


class Plugin:
    pass


class Parent:
    stop_export_flag = False
    progress_bar = Progress()
    plugin = Plugin()

    def increment_progress_bar(self, text):
        pass


Parent.plugin.manager = manager
OpenLyricsExport(Parent(), songs, lyrics_dir).do_export()
manager.session.close()
