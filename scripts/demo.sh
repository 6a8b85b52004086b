#!/usr/bin/env bash
# Builds the player and serves it. (The full demo with the screen service comes with the service.)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent build
exec npx vite preview --host 127.0.0.1 --port 4173 --strictPort
