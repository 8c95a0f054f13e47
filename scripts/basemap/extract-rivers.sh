#!/bin/sh
# Extracts the larger rivers around Switzerland (classes 1 to 3 of the river layer of the GSHHG
# shorelines database, full resolution) into data/map/rivers.txt, the source that
# `npm run basemap` converts. Needs Debian's `gmt` and `gmt-gshhg-full`; run it again only to take
# a new release of that database on purpose.
set -eu
cd "$(dirname "$0")/../.."
gmt coast -R5.8/10.6/45.7/47.9 -Df -I1 -I2 -I3 -M > data/map/rivers.txt
rm -f gmt.history
echo "data/map/rivers.txt: $(grep -c '^>' data/map/rivers.txt) segments"
