/*
 * Shows the user's photos and runs the ways to change them. A picture from the library, the camera
 * or an earlier interrupted pick goes through the same upload step, which crops and shrinks it,
 * sends it and hands the resulting list to onChange. The component keeps no copy of the list, so
 * the parent must pass the new one back as `photos` for the tiles to change. Failures become one
 * sentence in `error`, and `busy` holds back new additions while a picture is being prepared and
 * sent.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Body, Button, ErrorText, Row, colors, radius, space } from '@/components/kit';
import { api, absoluteUrl, ApiError, type OpaqueId, type Photo } from '@/lib/api';
import { uploadPhotoFile } from '@/lib/photo-upload';
import { cameraPermission, pendingImage, pickImage, type PhotoSource } from './picker';
import { MAX_PHOTOS, shrinkPhoto } from './shrink';

export type PhotoManagerProps = {
  photos: Photo[];
  /** Called with the account's whole new photo list after every upload or removal the service accepted. */
  onChange: (photos: Photo[]) => void;
};

/**
 * The picker's own words for a failure, except where a browser's file chooser let through a file that is
 * not a picture: its picker then says "Only images and videos are supported", and videos are not.
 */
function pickerFailureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  // The result is put after "Couldn't open the photos: ", which is why the replacement starts in
  // lower case. "Unsupported file type: text/plain. ..." is swapped for it; a text such as "no
  // activity" passes through as it is.
  return /unsupported file type/i.test(text)
    ? "that file isn't a picture. Choose a JPEG, PNG or WebP photo."
    : text;
}

/** The user's own photos (at most 3): shown as tiles, added from the camera or library, removed with ×. */
export function PhotoManager({ photos, onChange }: PhotoManagerProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The latest change handler, so the pending-result check made at first show reports to the current one.
  const changed = useRef(onChange);
  // Refreshed on every render. The effect below runs once and keeps the first render's functions,
  // so calling onChange directly from there would reach an outdated handler after the parent
  // renders again.
  changed.current = onChange;

  // Handles its own failures and doesn't reject for a failed upload, so the effect can start it
  // without waiting. For a 3000 × 4000 picture the prepared file is 1280 × 1600.
  const upload = async (uri: string, width: number, height: number) => {
    setBusy(true);
    try {
      const prepared = await shrinkPhoto(uri, width, height, true);
      // The parent hears of a change only once the upload has resolved; a failure before that
      // leaves its list as it was.
      changed.current(await uploadPhotoFile(prepared));
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Upload failed.');
    } finally {
      // Runs after success and failure alike; otherwise one failed upload would leave the add
      // controls disabled.
      setBusy(false);
    }
  };

  useEffect(() => {
    let live = true;
    // Android may end the app while the camera or picker is open, and the picture then waits to be
    // fetched at the next start. A failed check is dropped without a message, as the user has
    // pressed nothing yet.
    pendingImage()
      .then((image) => {
        // `live` turns false on unmount, so an answer that arrives late doesn't start an upload
        // for a block that is gone.
        if (live && image) void upload(image.uri, image.width, image.height);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
    // Asked once, when the block is first shown.
  }, []);

  // Clears the last error, asks for permission if the camera is wanted, then picks and uploads.
  // Each failure sets its own sentence and ends the attempt there.
  const add = async (source: PhotoSource) => {
    if (busy) return;
    setError('');
    if (source === 'camera') {
      // A request that fails outright is treated as a refusal that may be asked again, so the user
      // sees 'Allow the camera to take a photo.' and can press once more.
      const permission = await cameraPermission().catch(() => ({ granted: false, canAskAgain: true }));
      if (!permission.granted) {
        setError(
          permission.canAskAgain
            ? 'Allow the camera to take a photo.'
            : 'The camera is blocked for Morivelle. Allow it in Settings → Apps → Morivelle.',
        );
        return;
      }
    }
    let image;
    try {
      image = await pickImage(source);
    } catch (e) {
      setError(`Couldn't open the ${source === 'camera' ? 'camera' : 'photos'}: ${pickerFailureText(e)}`);
      return;
    }
    // Null means the user cancelled or nothing came back: the attempt ends quietly, with the old
    // error already cleared.
    if (image) await upload(image.uri, image.width, image.height);
  };

  const remove = async (id: OpaqueId) => {
    setError('');
    try {
      const { photos: left } = await api.deletePhoto(id);
      // The list comes from the service's answer and is not filtered here, so it also reflects
      // changes made elsewhere in the meantime.
      changed.current(left);
    } catch (e) {
      setError(e instanceof ApiError ? e.message : 'Could not remove the photo.');
    }
  };

  // With 3 photos this is false and removes the + tile and both buttons together; removing one
  // brings them back.
  const room = photos.length < MAX_PHOTOS;
  return (
    <View style={styles.column}>
      <Body muted>Request to reveal after 30 days</Body>
      <View style={styles.tiles}>
        {photos.map((p, i) => (
          <View key={String(p.id)} style={styles.tile}>
            <Image
              source={{ uri: absoluteUrl(p.url) }}
              style={styles.picture}
              role="img"
              aria-label={`Your photo ${i + 1}`}
            />
            <Pressable
              role="button"
              aria-label="Remove photo"
              hitSlop={8}
              onPress={() => void remove(p.id)}
              style={styles.remove}
            >
              <Text style={styles.removeText}>×</Text>
            </Pressable>
          </View>
        ))}
        {room ? (
          <Pressable
            role="button"
            aria-label="Choose a photo"
            aria-busy={busy}
            disabled={busy}
            onPress={() => void add('library')}
            style={[styles.tile, styles.addTile]}
          >
            <Text style={styles.plus}>{busy ? '…' : '+'}</Text>
          </Pressable>
        ) : null}
      </View>
      <ErrorText>{error}</ErrorText>
      {room ? (
        <Row gap={2.5} wrap>
          <Button
            title="📷 Take a photo"
            kind="secondary"
            loading={busy}
            onPress={() => void add('camera')}
            style={styles.grow}
          />
          <Button
            title="🖼 Choose a photo"
            kind="secondary"
            disabled={busy}
            onPress={() => void add('library')}
            style={styles.grow}
          />
        </Row>
      ) : null}
    </View>
  );
}

/**
 * A tile of 96 × 120 has the same 4:5 shape as the cropped pictures, so they fill it without
 * losing an edge. Its hidden overflow is what rounds the picture's corners, and 26 wide with a
 * radius of 13 makes the remove button a circle.
 */
const styles = StyleSheet.create({
  column: { gap: space(3) },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: space(3) },
  tile: {
    width: 96,
    height: 120,
    borderRadius: radius.md,
    overflow: 'hidden',
    backgroundColor: colors.panel,
  },
  picture: { width: '100%', height: '100%' },
  remove: {
    position: 'absolute',
    top: space(1.5),
    right: space(1.5),
    width: 26,
    height: 26,
    borderRadius: 13,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(7, 9, 12, 0.8)',
  },
  removeText: { color: colors.text, fontSize: 18, lineHeight: 20, fontWeight: '700' },
  addTile: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.faint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plus: { color: colors.muted, fontSize: 30, fontWeight: '300' },
  grow: { flexGrow: 1 },
});
