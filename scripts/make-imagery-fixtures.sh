#!/bin/sh
# Remakes the own-imagery test fixtures: a small magenta GeoTIFF near Campinas, turned into
# MBTiles by GDAL (with overviews), and that MBTiles converted to PMTiles.
set -e
out=src/core/imagery/fixtures
tmp=$(mktemp -d)
gdal_create -of GTiff -outsize 512 512 -bands 3 -ot Byte -burn 230 -burn 40 -burn 200 \
  -a_srs EPSG:4326 -a_ullr -47.064 -22.896 -47.056 -22.904 "$tmp/own.tif"
rm -f "$out/own.mbtiles"
gdal_translate -q -of MBTiles -co TILE_FORMAT=PNG -co NAME="Drone test" "$tmp/own.tif" "$out/own.mbtiles"
gdaladdo -q -r nearest "$out/own.mbtiles" 2 4 8
node scripts/mbtiles-to-pmtiles.mjs "$out/own.mbtiles" "$out/own.pmtiles"
rm -rf "$tmp"
