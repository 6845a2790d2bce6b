/** The recruiting screen's settings: contact numbers and the file-server id of its picture. */
export const AGENCY_SETTINGS = {
  phones: ['400-820-6688', '0571-8866 2200'],
  /** the demo data stores the recruiting picture under this id */
  pictureFileId: '5a9e0c4d7b2f4e1a8c3d6b9f0e2a4c71',
};
