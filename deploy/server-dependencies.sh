#!/bin/sh
# Installs the server's production dependencies, and nothing else, into the folder it runs in:
# a copy of the repository's package.json, package-lock.json, .npmrc and server/package.json,
# whose package files it edits. The one lockfile holds the app and the server; with every
# dependency but the server's production ones taken out of the package files, npm installs
# those at their locked versions and nothing more (`npm ci --omit=dev --workspace server`
# would still bring the share of the app's tree that the server's dev tools have in common).
set -eu
npm pkg delete dependencies devDependencies scripts
npm pkg delete devDependencies --workspace server
# npm puts a dependency here when the server needs another version than the one hoisted.
mkdir -p server/node_modules
npm install --omit=dev --no-audit --no-fund
