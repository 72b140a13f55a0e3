/*
 * Lets the signed-in person edit their profile in a form that starts with the stored values. Edit
 * checks the form, then `save` hands the provider the picked file, if there is one, and a function
 * that collects the field values. Success pops the page; failure shows the error's text and leaves
 * the form filled for another try. The photo lives in two states, a newly picked image and the
 * stored URL still kept, and the preview prefers the picked one.
 */
import Box from "@mui/material/Box";
import { useRef, useState } from "react";
import { Timestamp } from "../../../protocol/timestamp";
import type { PickedImage } from "../backend/contract";
import { pictureRefusal } from "../backend/picture_check";
import type { UserModel } from "../model/user/user_model";
import { useUserProvider } from "../provider/scopes";
import { PrimaryButton } from "../ui/buttons";
import { formatDayMonthYear } from "../ui/dates";
import { useGetImage } from "../ui/image_source_dialog";
import { LoadingSpinner } from "../ui/loading_spinner";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { PhotoAvatar } from "../ui/photo_avatar";
import { checkProfileForm, type ProfileField, ProfileFormFields } from "../ui/profile_form_fields";
import { useRequiredFields } from "../ui/required_field";
import { useSnack } from "../ui/snack_host";
import { dismissOnTapOutside } from "../ui/tap_outside";

/**
 * The keys shared by the text values and their error messages; the password is left out because
 * this page neither shows nor saves one.
 */
type Field = Exclude<ProfileField, "password">;

/**
 * Changes the signed-in person's own profile document. `education`, `profession` and `address` are never
 * written, so they keep their stored values.
 */
export function EditProfilePage({ profile }: { profile: UserModel }) {
  const user = useUserProvider();
  const nav = useNavigator();
  const snack = useSnack();
  const [values, setValues] = useState<Record<Field, string>>({
    name: profile.name,
    email: profile.email,
    phone: profile.phone_number,
    place: profile.placeOfBirth,
  });
  // The stored timestamp itself, so that an unchanged date goes back to the store exactly.
  const [dateOfBirth, setDateOfBirth] = useState<Timestamp | null>(profile.dateOfBirth);
  // The store uses an empty string for "no gender"; here it becomes null, the same mark for a
  // missing choice that the birth date uses.
  const [gender, setGender] = useState<string | null>(profile.gender === "" ? null : profile.gender);
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // Null means no stored photo is kept. It is passed on as keptPhotoUrl, and saving it without a
  // new picture leaves photo_path empty.
  const [keptUrl, setKeptUrl] = useState<string | null>(
    profile.photo_path === "" ? null : profile.photo_path,
  );
  const [loading, setLoading] = useState(false);
  const { errors, validate } = useRequiredFields<Field>();
  const { getImage, dialog } = useGetImage("Take Picture From", "Close");

  // The fields stay editable during a save; the document gets what they hold when it is written.
  const latest = useRef({ values, dateOfBirth, gender, keptUrl });
  // Refreshed on every render. `save` belongs to the render in which Edit was clicked, so its own
  // `values` would miss whatever was typed since; the ref does not.
  latest.current = { values, dateOfBirth, gender, keptUrl };

  // Closing the dialog without a picture changes nothing, and a refused picture only shows the
  // reason, so an earlier pick stays in place.
  const addPhoto = async () => {
    const image = await getImage();
    if (!image) return;
    const refusal = await pictureRefusal(image.file);
    if (refusal) snack(refusal);
    else setPicked(image);
  };

  const save = async (upload: File | null) => {
    setLoading(true);
    try {
      await user.saveProfile(upload, () => {
        // Read inside the callback, so the values are those at the moment saveProfile calls it.
        // The casts below rely on onEdit having checked the gender and the date before the save
        // began.
        const now = latest.current;
        return {
          name: now.values.name,
          email: now.values.email,
          phone_number: now.values.phone,
          placeOfBirth: now.values.place,
          gender: now.gender as string,
          dateOfBirth: now.dateOfBirth as Timestamp,
          keptPhotoUrl: now.keptUrl,
        };
      });
    } catch (e) {
      snack((e as Error).message);
      // Reset only on failure: after success the page is popped, and the spinner may stay until it
      // is gone.
      setLoading(false);
      return;
    }
    nav.pop();
  };

  const onEdit = () => {
    // `loading` is tested first, so a running save is neither repeated nor validated again.
    // `validate` runs before checkProfileForm, which receives its result.
    if (loading || !checkProfileForm(validate(values), dateOfBirth, gender, snack)) return;
    // With a picked photo: _uploadAndContinue; without: _skipUpload, which keeps or clears the old URL.
    void save(picked?.file ?? null);
  };

  return (
    <>
      <PageAppBar title="Edit Profile" />
      <Box
        component="main"
        onPointerDown={dismissOnTapOutside}
        sx={{ flex: 1, overflowY: "auto", px: 3, py: 2, display: "flex", flexDirection: "column", gap: 2 }}
      >
        <PhotoAvatar
          photoUrl={picked?.previewUrl ?? keptUrl ?? ""}
          alt={values.name}
          onAdd={() => void addPhoto()}
          onRemove={() => {
            // Both must go: the preview falls back from the picked image to the kept URL, so
            // clearing the pick alone would bring the old photo back.
            setPicked(null);
            setKeptUrl(null);
          }}
        />
        <ProfileFormFields
          lines={["name", "email", "phone"]}
          values={values}
          errors={errors}
          onChange={(f, text) => setValues((v) => ({ ...v, [f]: text }))}
          dateText={dateOfBirth === null ? "Date" : formatDayMonthYear(dateOfBirth)}
          onPickDate={(day) => setDateOfBirth(Timestamp.fromDate(day))}
          gender={gender}
          onGender={setGender}
        />
        <Box sx={{ display: "flex", justifyContent: "center", py: 2, minHeight: 50 }}>
          {loading ? <LoadingSpinner /> : <PrimaryButton onClick={onEdit}>Edit</PrimaryButton>}
        </Box>
      </Box>
      {dialog}
    </>
  );
}
