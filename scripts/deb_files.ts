// The texts of the TV box's Debian package: control fields, the systemd unit, the X
// session it starts, the maintainer scripts and what lintian is told. Pure, so a test can
// read them without building anything.

export const PACKAGE_NAME = 'orvela';
export const INSTALL_DIR = `/opt/${PACKAGE_NAME}`;
/**
 * Home of the service user and working directory of the unit. It survives a plain remove and goes
 * only on purge.
 */
export const DATA_DIR = `/var/lib/${PACKAGE_NAME}`;
/**
 * Names both the user and its group: `postinst` creates the pair with `--group`, and the unit and
 * every chown use the one name for both.
 */
export const SERVICE_USER = PACKAGE_NAME;
export const UNIT_NAME = `${PACKAGE_NAME}.service`;
export const UNIT_PATH = `/usr/lib/systemd/system/${UNIT_NAME}`;
/**
 * Must stay an absolute path: xinit takes its first argument as the client program only when it
 * begins with `/` or `.`, and otherwise passes it as an argument to its default client.
 */
export const KIOSK_SESSION = `${INSTALL_DIR}/kiosk`;
/** The virtual terminal the kiosk takes; its login prompt gives way. */
export const KIOSK_TTY = 'tty1';

/** Debian's packages only; the X server draws straight on the console, no desktop. */
export const DEPENDS = [
  'nodejs (>= 20)',
  'chromium',
  'ffmpeg',
  'fonts-wqy-microhei',
  'xserver-xorg-core',
  'xserver-xorg-input-libinput',
  'xinit',
  'x11-utils',
  'adduser',
  'init-system-helpers (>= 1.52)',
  'systemd',
] as const;
/** The tools the hardware video detection asks; without them the box decodes in software. */
export const RECOMMENDS = ['vainfo', 'v4l-utils'] as const;
/** The VA-API drivers themselves are large and the box's GPU picks one. */
export const SUGGESTS = ['va-driver-all'] as const;

export interface ControlInput {
  readonly version: string;
  readonly architecture: string;
  /**
   * Printed unchanged into Installed-Size, which dpkg counts in units of 1024 bytes, so a byte
   * count has to be divided and rounded by the caller.
   */
  readonly installedSizeKiB: number;
}

export function controlFile(input: ControlInput): string {
  // Each continuation line of the description needs its leading space, or it would be parsed as a
  // new field. The empty last element makes the join end in a newline.
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${input.version}`,
    `Architecture: ${input.architecture}`,
    'Maintainer: Orvela developers <orvela@example.org>',
    `Installed-Size: ${input.installedSizeKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    `Suggests: ${SUGGESTS.join(', ')}`,
    'Section: video',
    'Priority: optional',
    'Description: live-TV player that turns a Debian box into a TV appliance',
    ' Orvela plays live channels from an M3U or "#genre#" playlist with its',
    ' programme guide, switched with the remote control. This package starts it',
    ' at boot as a full-screen kiosk on the first virtual terminal, under a',
    ' system user of its own, restarts it when it ends and keeps it up to date',
    ' from signed releases. Its settings are changed from a phone on the LAN.',
    '',
  ].join('\n');
}

/**
 * The kiosk at boot: an X server of its own on tty1 (no desktop, no pointer, no blanking)
 * whose one client is the player. Its journal gets the output; the host's rotated
 * host.log stays in the data directory.
 */
export function serviceUnit(): string {
  // Conflicts together with After makes systemd finish stopping the getty before the kiosk starts;
  // `tty-fail` then refuses to start if another process still controls the terminal.
  // Restart=always with a zero start-limit interval retries every 5 seconds without end. The Xorg
  // argument `vt1` is literal, so it has to be changed along with KIOSK_TTY.
  return `[Unit]
Description=Orvela live-TV player (kiosk on ${KIOSK_TTY})
Documentation=file:/usr/share/doc/${PACKAGE_NAME}/README.gz
After=systemd-user-sessions.service plymouth-quit-wait.service
# The session on the terminal is logind's, reached over D-Bus.
Wants=dbus.socket systemd-logind.service
After=dbus.socket systemd-logind.service
# No virtual terminals (a container, a headless board): nothing to show on.
ConditionPathExists=/dev/tty0
# The login prompt of the terminal gives way.
Conflicts=getty@${KIOSK_TTY}.service
After=getty@${KIOSK_TTY}.service
# The player starts itself again with a back-off; never give up on the X server either.
StartLimitIntervalSec=0

[Service]
Type=simple
User=${SERVICE_USER}
Group=${SERVICE_USER}
WorkingDirectory=${DATA_DIR}
# A login session on the terminal, so the X server may open the screen and the remote.
PAMName=login
TTYPath=/dev/${KIOSK_TTY}
TTYReset=yes
TTYVHangup=yes
TTYVTDisallocate=yes
StandardInput=tty-fail
StandardOutput=journal
StandardError=journal
UtmpIdentifier=${KIOSK_TTY}
UtmpMode=user
PrivateTmp=yes
NoNewPrivileges=yes
ExecStart=/usr/bin/xinit ${KIOSK_SESSION} -- /usr/bin/Xorg :0 vt1 -keeptty -nolisten tcp -nocursor -s 0 -dpms
Restart=always
RestartSec=5
TimeoutStopSec=20

[Install]
WantedBy=multi-user.target
`;
}

/** The X client of the unit: the player, started again whenever it ends. */
export function kioskSession(): string {
  // `exec` replaces the shell, so the launcher itself is the client xinit waits for. When it
  // exits, xinit shuts the X server down and the unit's Restart brings both back.
  return `#!/bin/sh
# The TV box's X session (see ${UNIT_NAME}): the player fills the screen, is started
# again whenever it ends, and keeps to the small-box profile.
exec ${INSTALL_DIR}/${PACKAGE_NAME} --keep-running --low-memory --data-dir ${DATA_DIR} "$@"
`;
}

/**
 * On `configure` it creates the user before any chown needs it, then decides whether `current`
 * moves to the shipped version. With 1.9.0 shipped, a pointer at 1.10.0 whose directory exists
 * stays, because dpkg orders versions by number and not by text; one at 1.8.0, an empty one or one
 * without its directory is replaced, and `pending.json` is dropped with it. The later abort cases
 * only repair the unit's state.
 */
export function postinst(version: string): string {
  // Only a dollar sign followed by a brace is filled in by the template, so shell variables here
  // must be written without braces, and `\\n` reaches the shell as `\n`. Under `set -e` the `||
  // true` after `cat` lets a first install pass without a pointer. The new pointer gets its owner
  // before `mv` renames it within the same directory, so a reader finds either the old or the
  // complete new one.
  return `#!/bin/sh
set -e

SHIPPED=${version}

if [ "$1" = configure ]; then
	if ! getent passwd ${SERVICE_USER} >/dev/null; then
		adduser --quiet --system --group --home ${DATA_DIR} --no-create-home --gecos "Orvela TV player" ${SERVICE_USER}
	fi
	# The screen, the GPU's decoder, the sound card and the remote control.
	for group in video render audio input; do
		if getent group "$group" >/dev/null; then
			adduser --quiet ${SERVICE_USER} "$group" >/dev/null
		fi
	done
	if [ ! -d ${DATA_DIR} ]; then
		mkdir -p ${DATA_DIR}
		chown ${SERVICE_USER}:${SERVICE_USER} ${DATA_DIR}
		chmod 0750 ${DATA_DIR}
	fi
	# Self-update writes new versions and the current pointer; what the package shipped stays root's.
	chown ${SERVICE_USER}:${SERVICE_USER} ${INSTALL_DIR} ${INSTALL_DIR}/versions
	current="$(cat ${INSTALL_DIR}/current 2>/dev/null || true)"
	if [ -z "$current" ] || [ ! -d "${INSTALL_DIR}/versions/$current" ] || dpkg --compare-versions "$current" lt "$SHIPPED"; then
		printf '%s\\n' "$SHIPPED" >${INSTALL_DIR}/.current.dpkg-new
		chown ${SERVICE_USER}:${SERVICE_USER} ${INSTALL_DIR}/.current.dpkg-new
		mv -f ${INSTALL_DIR}/.current.dpkg-new ${INSTALL_DIR}/current
		rm -f ${INSTALL_DIR}/pending.json
	fi
fi

if [ "$1" = configure ] || [ "$1" = abort-upgrade ] || [ "$1" = abort-deconfigure ] || [ "$1" = abort-remove ]; then
	deb-systemd-helper unmask ${UNIT_NAME} >/dev/null || true
	if deb-systemd-helper --quiet was-enabled ${UNIT_NAME}; then
		deb-systemd-helper enable ${UNIT_NAME} >/dev/null || true
	else
		deb-systemd-helper update-state ${UNIT_NAME} >/dev/null || true
	fi
	if [ -d /run/systemd/system ]; then
		systemctl --system daemon-reload >/dev/null || true
		# A first install waits for the next boot: starting now would take tty1 from
		# whoever typed the install there. An upgrade restarts a running kiosk.
		if [ -n "$2" ]; then
			deb-systemd-invoke try-restart ${UNIT_NAME} >/dev/null || true
		fi
	fi
fi

exit 0
`;
}

/**
 * Stops the kiosk on removal only. During an upgrade the old player keeps running until `postinst`
 * restarts it with the new files in place.
 */
export function prerm(): string {
  return `#!/bin/sh
set -e

if [ -d /run/systemd/system ] && [ "$1" = remove ]; then
	deb-systemd-invoke stop ${UNIT_NAME} >/dev/null || true
fi

exit 0
`;
}

export function postrm(): string {
  // dpkg also calls this script during upgrades, with other arguments, so self-updated versions
  // survive those. The helper commands are looked up first because dependencies may already be
  // gone at purge. Data is deleted before the user, so no files are left under a freed user id.
  return `#!/bin/sh
set -e

if [ "$1" = remove ] || [ "$1" = purge ]; then
	# Versions that self-update added, the current pointer and the empty directories.
	rm -rf ${INSTALL_DIR}
	if command -v deb-systemd-helper >/dev/null; then
		deb-systemd-helper purge ${UNIT_NAME} >/dev/null || true
	fi
	if [ -d /run/systemd/system ]; then
		systemctl --system daemon-reload >/dev/null || true
	fi
fi

if [ "$1" = purge ]; then
	rm -rf ${DATA_DIR}
	if getent passwd ${SERVICE_USER} >/dev/null && command -v deluser >/dev/null; then
		deluser --quiet --system ${SERVICE_USER} >/dev/null || true
	fi
	if getent group ${SERVICE_USER} >/dev/null && command -v delgroup >/dev/null; then
		delgroup --quiet --system ${SERVICE_USER} >/dev/null || true
	fi
fi

exit 0
`;
}

export function copyrightFile(): string {
  // Where several Files paragraphs match, the last one wins, so the `node_modules` entry has to
  // follow `*`. Both refer by name to the single licence text, in which a lone dot stands for an
  // empty line.
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${PACKAGE_NAME}

Files: *
Copyright: 2026 Orvela developers
License: MIT

Files: opt/orvela/node_modules/*
Copyright: 2016-2026 the authors of tsx, esbuild and ws
License: MIT

License: MIT
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in
 all copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN
 THE SOFTWARE.
`;
}

/** A native package's changelog, one entry for the release it carries. */
export function changelogFile(version: string, date: Date): string {
  // The spacing is syntax: two spaces before a change, one before `--`, and two between the
  // maintainer and the date.
  return `${PACKAGE_NAME} (${version}) stable; urgency=medium

  * Release ${version}.

 -- Orvela developers <orvela@example.org>  ${rfc2822(date)}
`;
}

/**
 * Builds the date from UTC parts and fixed English names, so the build machine's time zone and
 * locale don't matter. `new Date(0)` gives `Thu, 01 Jan 1970 00:00:00 +0000`. An invalid Date
 * doesn't throw; it prints `undefined` and `NaN`.
 */
function rfc2822(date: Date): string {
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${two(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}
