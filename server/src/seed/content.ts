/*
 * Holds the sample texts and picture names for filling an empty database, plus the folder the
 * pictures lie in. It is plain data with no logic beyond that path, which is worked out from the
 * module's own location: two levels up from server/src/seed is server, giving server/seed/images
 * whatever the working directory. Moving this module to another depth would break it.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Demo content for a fresh database, so that a newcomer sees a living app.

/** The demo pictures and photos, kept with the sources. */
export const SEED_IMAGES_DIR = resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '../../seed/images',
);

/**
 * Each text ends in a colon and a space and desc1 carries on from it, so the pair reads as one
 * line, such as "Road works: Market Road resurfacing finishes this Friday." Days are named without
 * a year, which keeps the wording usable whenever the data is loaded.
 */
export const demoReports = [
  { text: 'Health camp: ', desc1: 'free check-ups at the trust hall on Sunday, 8 am to 1 pm.' },
  {
    text: 'Pilgrim shuttle: ',
    desc1: 'buses every 20 minutes from the station to the temple gate.',
  },
  { text: 'Road works: ', desc1: 'Market Road resurfacing finishes this Friday.' },
  { text: 'Water supply: ', desc1: 'new pipeline in Ward 4 tested and switched on.' },
  { text: 'Grievance desk: ', desc1: 'open on weekdays, 10 am to 5 pm, at the trust office.' },
  { text: 'Scholarships: ', desc1: 'applications for the trust scholarship close on 31 January.' },
];

/**
 * The n_image values are bare file names without a folder, so renaming a picture means changing
 * its entry here too.
 */
export const demoNotifications = [
  {
    title: 'Free Health Camp',
    n_desc:
      'Doctors from the district hospital hold a free health camp at the trust hall this Sunday, 8 am to 1 pm. Bring your old prescriptions.',
    n_image: 'notif-1.jpg',
  },
  {
    title: 'Pilgrim Shuttle Timings',
    n_desc:
      'During the festival weeks the shuttle runs every 20 minutes from 5 am to 10 pm between the station and the temple gate.',
    n_image: 'notif-2.jpg',
  },
  {
    title: 'Road Repair Drive',
    n_desc:
      'Report potholes in your street through the Grievance screen; the repair teams work through the list ward by ward.',
    n_image: 'notif-3.jpg',
  },
];

export const demoSocial = ['social-1.jpg', 'social-2.jpg', 'social-3.jpg', 'social-4.jpg'];
export const demoPress = ['press-1.jpg', 'press-2.jpg', 'press-3.jpg'];
/**
 * These are png while the other demo pictures are jpg, so the extension has to stay part of each
 * name.
 */
export const demoInfographs = ['infograph-1.png', 'infograph-2.png', 'infograph-3.png'];

// Each post shows pictures of its own subject.
export const demoPosts = [
  {
    mypost_title: 'Blood Donation Camp',
    mypost_desc: '212 donors gave blood at the Ward 5 school camp. Thank you all.',
    images: ['post-1.jpg'],
  },
  {
    mypost_title: 'Cleanliness Drive',
    mypost_desc: 'Volunteers cleared the temple road before the festival season.',
    images: ['post-2.jpg'],
  },
  {
    mypost_title: 'School Kits for Children',
    mypost_desc: '600 bags with books and pens given to children of the ward schools.',
    images: ['post-3.jpg'],
  },
  {
    mypost_title: 'Community Kitchen',
    mypost_desc: 'The trust kitchen now serves hot meals to 900 pilgrims a day.',
    images: ['post-4.jpg'],
  },
];
