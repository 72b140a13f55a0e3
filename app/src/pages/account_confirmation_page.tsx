import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { PickedImage } from "../backend/contract";
import { pictureRefusal } from "../backend/picture_check";
import type { Registration } from "../model/user/user_model";
import { useUserProvider } from "../provider/scopes";
import { PrimaryButton } from "../ui/buttons";
import { useGetImage } from "../ui/image_source_dialog";
import { LoadingSpinner } from "../ui/loading_spinner";
import { PageAppBar } from "../ui/page_app_bar";
import { PhotoAvatar } from "../ui/photo_avatar";
import { useSnack } from "../ui/snack_host";

export const NO_PHOTO_PICKED = "You must select one picture to upload or you can just skip";

/**
 * The second registration step: an optional photo, then the account, the photo and the profile document.
 * Nothing navigates from here on success: the sign-in gate switches to the main frame once the profile
 * is read.
 */
export function AccountConfirmationPage({ registration }: { registration: Registration }) {
  const user = useUserProvider();
  const snack = useSnack();
  const [photo, setPhoto] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const { getImage, dialog } = useGetImage("Ambil Gambar Dari", "Tutup");

  const addPhoto = async () => {
    const picked = await getImage();
    if (!picked) return;
    // Told now, before any account is made, rather than after "Upload And Continue".
    const refusal = await pictureRefusal(picked.file);
    if (refusal) snack(refusal);
    else setPhoto(picked);
  };

  const create = async (upload: File | null) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await user.register(registration, upload);
    } catch (e) {
      snack((e as Error).message);
    }
    running.current = false;
    setBusy(false);
  };

  const _uploadAndContinue = () => {
    if (photo === null) {
      snack(NO_PHOTO_PICKED);
      return;
    }
    void create(photo.file);
  };

  // A picked photo is ignored here: nothing is uploaded.
  const _skipUpload = () => void create(null);

  return (
    <>
      <PageAppBar title="Upload Photo" />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", px: 3, py: 4, display: "flex", flexDirection: "column" }}
      >
        <PhotoAvatar
          photoUrl={photo?.previewUrl ?? ""}
          alt={registration.name}
          onAdd={() => void addPhoto()}
          onRemove={() => setPhoto(null)}
        />
        <Typography variant="h6" component="p" sx={{ textAlign: "center", mt: 2, overflowWrap: "anywhere" }}>
          {registration.name}
        </Typography>
        <Typography sx={{ textAlign: "center", color: "#616161" }}>patient</Typography>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4, mt: 6 }}>
          {busy ? (
            <LoadingSpinner />
          ) : (
            <>
              <PrimaryButton onClick={_uploadAndContinue}>Upload And Continue</PrimaryButton>
              <Link
                component="button"
                type="button"
                onClick={_skipUpload}
                sx={{ color: "#616161", minHeight: 44, fontSize: 16 }}
              >
                Skip for this
              </Link>
            </>
          )}
        </Box>
      </Box>
      {dialog}
    </>
  );
}
